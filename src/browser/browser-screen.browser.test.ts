/*
 * Runs the shared screen contract and the browser's own cases against one screen mounted in the
 * test page, with real touches, keys and input method text sent through browser commands. The
 * tests share that screen, its recorded events and its log, so these are reset before each test of
 * the second group. Events arrive asynchronously and are mostly polled for; where something must
 * not happen, a later event that does arrive marks the point at which to look.
 */
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import type { Orientation, ScreenEvent } from '../platform/screen.js';
import { describeScreenContract } from '../platform/testing/screen-contract.js';
import { mountBrowserScreen, orientationLock } from './browser-screen.js';
import { mountScreenElements, SCREEN_ELEMENT_IDS } from './browser-screen-page.js';
import { browserScreenUser } from './testing/browser-screen-user.js';

const logged: string[] = [];
// One screen for the page, as the app has.
const screen = mountBrowserScreen({ log: (line) => logged.push(line) });
/**
 * Finds by id the elements that mounting the screen has just put in place, so both work on the
 * same canvas.
 */
const elements = mountScreenElements(document);
afterAll(() => screen.close());

describeScreenContract('BrowserScreen', () => Promise.resolve({ screen, user: browserScreenUser(elements) }));

describe('the browser screen', () => {
  const events: ScreenEvent[] = [];
  /** The app the test plays handles each input at once: every frame answers the inputs so far. */
  let lastInput = 0;
  // Recording also moves `lastInput` forward, so the next frame shown tells the screen which
  // inputs it already accounts for.
  const record = (event: ScreenEvent) => {
    events.push(event);
    if (event.kind === 'input') lastInput = Math.max(lastInput, event.sequence ?? 0);
  };
  // Raised before use, so the first frame here is 1001. After `show`, `frameId` is the id of the
  // frame on display, which the tap events are compared with.
  let frameId = 1000;
  const show = (html: string) => screen.present({ id: ++frameId, html, lastInput });
  const field = () => document.getElementById('field') as HTMLInputElement;
  const inputs = () => events.flatMap((event) => (event.kind === 'input' ? [event.value] : []));

  // The screen holds a single listener, so registering `record` again also replaces the throwing
  // one that a test below leaves behind. The array is emptied in place because the closures above
  // hold on to it.
  beforeEach(() => {
    events.length = 0;
    logged.length = 0;
    screen.onEvent(record);
  });

  test('a finger’s tap and a mouse click each reach the tap handler once', async () => {
    await show(
      '<button id="touched" data-on-tap="touched">指</button><button id="clicked" data-on-tap="clicked">点</button>',
    );
    await commands.touchTap('#touched');
    await userEvent.click(document.getElementById('clicked')!);
    // A tap reported twice would arrive before the last one.
    await userEvent.click(document.getElementById('touched')!);
    await expect.poll(() => events).toHaveLength(3);
    expect(events).toEqual(
      ['touched', 'clicked', 'touched'].map((target) => ({ kind: 'tap', frame: frameId, target })),
    );
  });

  // In the digits row the committed text 一1 is cut to what `data-allow` lets through, so 1 is
  // sent, and typing 2 afterwards sends 12. The plain field sends 你, then 你2.
  test.each([
    ['a field', '', 'ni', '你', '你'],
    ['a digits field', ' data-allow="0-9"', 'yi', '一1', '1'],
  ])(
    'in %s an input method’s text stays while frames come, and only the committed text is sent',
    async (_case, attributes, composed, committed, sent) => {
      const form = (value: string) =>
        `<input id="field" data-on-input="name" placeholder="名字" value="${value}"${attributes}>`;
      await show(form(''));
      await userEvent.click(field());
      await commands.composeText(composed);
      // This frame still says the field is empty. Writing that value into the field would wipe out
      // the text being composed.
      await show(form(''));
      expect(field().value).toBe(composed);
      await commands.composeText('', committed);
      // Exactly one input: had the unfinished text been reported too, it would stand before the
      // committed one.
      await expect.poll(inputs).toEqual([sent]);
      expect(field().value).toBe(sent);
      await commands.typeKeys('2');
      await expect.poll(inputs).toEqual([sent, `${sent}2`]);
    },
  );

  test('a key that closes an input method’s composition is not the back action', async () => {
    await show(
      '<input id="field" data-on-input="name" placeholder="名字"><button data-on-tap="t">t</button>',
    );
    await userEvent.click(field());
    await commands.composeText('ni');
    await commands.pressKey('Escape');
    // The tap is the marker: a back caused by Escape would have been recorded by the time the tap
    // arrives, so its absence below means something.
    await userEvent.click(page.getByText('t', { exact: true }).element());
    await expect.poll(() => events.map((event) => event.kind)).toContain('tap');
    expect(events.filter((event) => event.kind === 'back')).toEqual([]);
  });

  test('a failing listener is a console line, and the next event still arrives', async () => {
    await show('<button id="fails" data-on-tap="fails">坏</button>');
    // Records before it throws, so the length is 1 on the first tap only; the second tap passes
    // without an error and the log holds a single line.
    screen.onEvent((event) => {
      record(event);
      if (events.length === 1) throw new Error('handler broke');
    });
    await userEvent.click(document.getElementById('fails')!);
    await userEvent.click(document.getElementById('fails')!);
    await expect.poll(() => events).toHaveLength(2);
    expect(logged).toEqual(['A screen event handler failed: handler broke']);
  });

  // The phone's canvas fills the viewport. At 1280 x 900 the full 375 x 812 fits and is centred:
  // (1280 - 375) / 2 = 452.5 and (900 - 812) / 2 = 44. At a height of 406 the width shrinks in
  // proportion, 406 * 375 / 812 = 187.5, which leaves (1000 - 187.5) / 2 = 406.25 on the left.
  test.each([
    ['a phone', { width: 390, height: 844 }, { width: 390, height: 844, left: 0, top: 0 }],
    ['a wide screen', { width: 1280, height: 900 }, { width: 375, height: 812, left: 452.5, top: 44 }],
    ['a low wide window', { width: 1000, height: 406 }, { width: 187.5, height: 406, left: 406.25, top: 0 }],
  ])('on %s the canvas is the screen, and the page does not scroll', async (_case, viewport, shown) => {
    await show(`<div style="height:3000px">tall</div>`);
    await page.viewport(viewport.width, viewport.height);
    // The size is updated by a resize observer, some time after the viewport has changed.
    await expect.poll(() => screen.size).toEqual({ width: shown.width, height: shown.height });
    const { left, top } = elements.canvas.getBoundingClientRect();
    expect({ left, top }).toEqual({ left: shown.left, top: shown.top });
    // The content is 3000px tall, so both scroll attempts would move something if the page or the
    // content could scroll.
    window.scrollTo(0, 500);
    document.getElementById(SCREEN_ELEMENT_IDS.content)!.scrollTo(0, 500);
    expect([window.scrollY, elements.content.scrollTop]).toEqual([0, 0]);
    // The viewport outlives the test, so a phone's size is set again for those that follow.
    await page.viewport(414, 896);
  });

  test('a page in a tab has no status bar; title, toolbar colour and an orientation lock are the page’s', async () => {
    // The page is neither installed nor full-screen, so the height is 0 without the safe area
    // being measured.
    expect(screen.statusBarHeight).toBe(0);
    screen.setTitle('网络检测');
    expect(document.title).toBe('网络检测');
    const themeColor = () => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content;
    screen.setStatusBarStyle({ color: '#0080ff', brightness: 'dark', iconBrightness: 'light' });
    expect(themeColor()).toBe('#0080ff');
    // A see-through bar leaves the colour to the browser, which takes it from the page.
    screen.setStatusBarStyle({ color: 'rgba(0, 0, 0, 0)', brightness: 'light', iconBrightness: 'light' });
    // Undefined because the whole meta element is removed, not just emptied.
    expect(themeColor()).toBeUndefined();
    // A page in a tab may not lock the orientation: the refusal is no failure.
    await expect(screen.setPreferredOrientations(['portraitUp'])).resolves.toBeUndefined();
  });

  // One orientation gives its own lock and both of a kind give the general one. A mix of portrait
  // and landscape has no lock that fits, nor has an empty list; for these the screen unlocks
  // instead.
  test.each<[readonly Orientation[], string | undefined]>([
    [['portraitUp'], 'portrait-primary'],
    [['portraitUp', 'portraitDown'], 'portrait'],
    [['landscapeRight'], 'landscape-secondary'],
    [['landscapeLeft', 'landscapeRight'], 'landscape'],
    [['portraitUp', 'landscapeLeft'], undefined],
    [[], undefined],
  ])('the orientations %j lock as %s', (orientations, lock) => {
    expect(orientationLock(orientations)).toBe(lock);
  });

  test('mounting finds the screen’s elements in a page that holds them, and adds its style once', () => {
    // Holds the canvas and the content but no safe area, style or viewport, so the first mount has
    // to both find and build.
    const other = document.implementation.createHTMLDocument('index');
    other.body.innerHTML = '<div id="nc-canvas"><div id="nc-content"></div></div>';
    const first = mountScreenElements(other);
    const again = mountScreenElements(other);
    expect(again).toEqual(first);
    expect(first.content).toBe(other.getElementById('nc-content'));
    // One canvas, one style and one viewport meta: a second mount that added its own would raise
    // the count.
    expect(other.querySelectorAll('#nc-canvas, style, meta[name="viewport"]')).toHaveLength(3);
  });
});
