import { afterEach, describe, expect, test } from 'vitest';
import { commands, userEvent } from 'vitest/browser';
import type { ScreenEvent } from '../platform/screen.js';
import { type BrowserScreen, mountBrowserScreen } from './browser-screen.js';
import type { Navigation } from './navigation-api.js';
import './testing/browser-screen-user.js';

const navigation = (window as unknown as { navigation: Navigation }).navigation;
/** Where the current entry lies in the page's own history. */
const entryIndex = () => navigation.currentEntry!.index;

/** A screen of its own for each test, on the entry the page is on, with its events recorded. */
function startScreen() {
  const screen = mountBrowserScreen({ log: (line) => console.error(line) });
  const events: ScreenEvent[] = [];
  screen.onEvent((event) => events.push(event));
  let frameId = 0;
  const show = (backSteps: number, html = '<button id="touch" data-on-tap="touch">触</button>') =>
    screen.present({ id: ++frameId, html, backSteps });
  const backs = () => events.filter((event) => event.kind === 'back').length;
  return { screen, start: entryIndex(), show, backs };
}

let current: { screen: BrowserScreen; start: number } | undefined;
afterEach(async () => {
  current?.screen.close();
  // The next test starts where this one's screen started.
  if (current) await expect.poll(entryIndex).toBe(current.start);
  current = undefined;
});

/** A touch on the page: what lets it add history entries. */
const touch = () => userEvent.click(document.getElementById('touch')!);

describe('the browser’s back in the browser screen', () => {
  test('no entry is made before the user has touched the page; then one for the root and one per back step', async () => {
    // Browsers skip the entries a page adds before any user activation.
    expect(navigator.userActivation.hasBeenActive).toBe(false);
    const { show, start } = (current = startScreen());
    await show(2);
    expect(entryIndex()).toBe(start);
    await touch();
    expect(entryIndex()).toBe(start + 3);
  });

  test('a back the user takes is one back event; the steps the app takes are not reported', async () => {
    const { show, start, backs } = (current = startScreen());
    await show(2);
    await touch();
    expect(entryIndex()).toBe(start + 3);

    await commands.browserBack();
    await expect.poll(backs).toBe(1);
    // The app popped its page: the history is there already.
    await show(1);
    expect(entryIndex()).toBe(start + 2);

    // A button closed the dialog, then the page: the app's own steps.
    await show(0);
    await expect.poll(entryIndex).toBe(start + 1);
    expect(backs()).toBe(1);

    // At the root the back reaches the app too (which exits there).
    await commands.browserBack();
    await expect.poll(backs).toBe(2);
    expect(entryIndex()).toBe(start);
  });

  test('a back the app keeps for itself is made again at the next touch, so the next back reaches the app too', async () => {
    const { show, start, backs } = (current = startScreen());
    await show(1);
    await touch();
    await commands.browserBack();
    await expect.poll(backs).toBe(1);
    // The page took the back itself (a web view went back, a speed test stopped): nothing changes.
    await show(1);
    expect(entryIndex()).toBe(start + 1);
    await touch();
    expect(entryIndex()).toBe(start + 2);
    await commands.browserBack();
    await expect.poll(backs).toBe(2);
  });

  test('a forward move past the app’s steps is taken back', async () => {
    const { show, start, backs } = (current = startScreen());
    await show(1);
    await touch();
    await show(0);
    await expect.poll(entryIndex).toBe(start + 1);
    const visited: number[] = [];
    const listening = new AbortController();
    navigation.addEventListener('currententrychange', () => visited.push(entryIndex()), {
      signal: listening.signal,
    });
    history.forward();
    await expect.poll(() => visited).toEqual([start + 2, start + 1]);
    listening.abort();
    expect(backs()).toBe(0);
  });

  test('inside an iframe the back goes back in its own entries first; the app’s steps go past them', async () => {
    const { show, start, backs } = (current = startScreen());
    const webPage = `<button id="touch" data-on-tap="touch">触</button><iframe id="web" srcdoc="<p>web</p>"></iframe>`;
    await show(1, webPage);
    await touch();
    const web = document.getElementById('web') as HTMLIFrameElement;
    await expect.poll(() => web.contentDocument?.readyState).toBe('complete');
    const webNavigation = (web.contentWindow as unknown as { navigation: Navigation }).navigation;
    // The page in the iframe moves on twice, as a front-end's own navigations do.
    web.contentWindow!.history.pushState(null, '');
    web.contentWindow!.history.pushState(null, '');
    expect(webNavigation.currentEntry!.index).toBe(2);

    await commands.browserBack();
    await expect.poll(() => webNavigation.currentEntry!.index).toBe(1);
    expect([entryIndex(), backs()]).toEqual([start + 2, 0]);

    // A button pops the page with the iframe: the app's entry, not the iframe's, is taken back.
    await show(0);
    await expect.poll(entryIndex).toBe(start + 1);
    await commands.browserBack();
    await expect.poll(backs).toBe(1);
    expect(entryIndex()).toBe(start);
  });

  test('a closed screen reports no more and leaves the history where it started', async () => {
    const { screen, show, start, backs } = (current = startScreen());
    await show(2);
    await touch();
    screen.close();
    await expect.poll(entryIndex).toBe(start);
    await userEvent.keyboard('{Escape}');
    expect(backs()).toBe(0);
  });
});
