/*
 * Drives ChromiumScreen in a real browser, first through the shared screen contract and then
 * through tests of its own. Most of those share one launched screen: `show` presents HTML under a
 * new frame number, the test acts on the page with mouse or keyboard, and the listeners collect
 * the resulting events and sizes for comparison. Because the screen is shared, the lists are
 * emptied before each test and a changed window size has to be put back. The tests about closing
 * launch screens of their own, since they end them.
 */
import { mkdtemp, open, readdir, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { ChromiumScreen, type ChromiumScreenOptions } from '../src/desktop/chromium/chromium-screen.js';
import type { ScreenEvent, ScreenSize } from '../src/platform/screen.js';
import { describeScreenContract } from '../src/platform/testing/screen-contract.js';
import { chromiumScreenUser } from './support/chromium-screen-user.js';
import { testScreenOptions } from './support/test-screen.js';

/** Waits long enough for a loaded machine; the check itself says what is expected. */
const waitFor = <T>(check: () => T | Promise<T>, options = { timeout: 10_000, interval: 20 }) =>
  vi.waitFor(check, options);

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

let folder: string;

/**
 * The name selects both the browser profile and the screenshot file, so screens launched under
 * different names do not clash over a profile or overwrite each other's picture.
 */
function screenOptions(name: string): ChromiumScreenOptions {
  return testScreenOptions({
    profileDir: join(folder, name),
    screenshotPath: join(folder, `${name}.png`),
    statusBarHeight: 44,
    assetsRoot: folder,
  });
}

/** A page for iframes that counts how often it was loaded. */
async function startCountingServer(): Promise<{ server: Server; url: string; loads: () => number }> {
  // The count goes up with every request, so a second load of an embedded page shows up as 2 even
  // when the page looks unchanged.
  let loads = 0;
  const server = createServer((_request, response) => {
    loads += 1;
    response.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>embedded</p>');
  });
  // Port 0 lets the system pick a free port, which can be read from the address only once the
  // server is listening.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  return { server, url: `http://127.0.0.1:${port}/counted`, loads: () => loads };
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'chromium-screen-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Launched on the first request of the contract and then reused, as starting a browser is slow. It
 * stays undefined if the contract never asks for it, hence the optional call when closing.
 */
let contractScreen: ChromiumScreen | undefined;
afterAll(() => contractScreen?.close());

describeScreenContract('ChromiumScreen', async () => {
  contractScreen ??= await ChromiumScreen.launch(screenOptions('contract'));
  return { screen: contractScreen, user: chromiumScreenUser(contractScreen) };
});

describe('the Chromium screen', () => {
  let screen: ChromiumScreen;
  let counted: Awaited<ReturnType<typeof startCountingServer>>;
  const events: ScreenEvent[] = [];
  const sizes: ScreenSize[] = [];
  let frameId = 0;
  // The number is raised at the moment of the call, before anything is awaited. After `show` the
  // variable frameId is therefore the id of the newest frame, which the expected events refer to.
  const show = (html: string) => screen.present({ id: ++frameId, html });
  // Waits for the load event, so that a script evaluated in the embedded page does not run in a
  // document that is about to be replaced.
  const loadedIframe = async () => {
    const embedded = await (await screen.page.locator('iframe').elementHandle()).contentFrame();
    if (!embedded) throw new Error('The iframe has no frame');
    await embedded.waitForLoadState('load');
    return embedded;
  };

  /** Resolves once the screen has reported a size that `matches`: a loaded machine may take seconds. */
  let sizeWaiters: ((size: ScreenSize) => boolean)[] = [];
  const sizeReported = (matches: (size: ScreenSize) => boolean) =>
    new Promise<void>((resolve) => {
      // The wanted size may have been reported before anyone waited for it, and no further resize
      // would follow; without this check the promise could stay open.
      if (matches(screen.size)) return resolve();
      sizeWaiters.push((size) => {
        if (!matches(size)) return false;
        resolve();
        return true;
      });
    });

  beforeAll(async () => {
    counted = await startCountingServer();
    screen = await ChromiumScreen.launch(screenOptions('shared'));
    screen.onEvent((event) => events.push(event));
    screen.onResize((size) => {
      sizes.push(size);
      // A waiter returns true once its size has come and is then dropped; the others stay for the
      // next resize.
      sizeWaiters = sizeWaiters.filter((waiter) => !waiter(size));
    });
  });
  afterAll(async () => {
    await screen?.close();
    counted?.server.close();
  });
  beforeEach(() => {
    // The lists are emptied in place because the listeners registered in beforeAll keep writing to
    // these same arrays.
    events.length = 0;
    sizes.length = 0;
  });

  test('the status bar starts transparent with dark icons, takes the style set, and lets taps through', async () => {
    const statusBar = () =>
      screen.page.evaluate(() => {
        const bar = document.getElementById('status-bar')!;
        const style = getComputedStyle(bar);
        return {
          background: style.backgroundColor,
          icons: style.color,
          height: bar.offsetHeight,
          clock: bar.textContent,
        };
      });
    expect(await statusBar()).toMatchObject({
      background: 'rgba(0, 0, 0, 0)',
      icons: 'rgb(51, 51, 51)',
      height: 44,
    });
    expect((await statusBar()).clock).toMatch(/^\d\d:\d\d$/);

    screen.setStatusBarStyle({ color: 'rgb(0, 128, 255)', brightness: 'dark', iconBrightness: 'light' });
    await show('<button data-on-tap="under" style="position:absolute;inset:0">full screen</button>');
    expect(await statusBar()).toMatchObject({ background: 'rgb(0, 128, 255)', icons: 'rgb(255, 255, 255)' });

    // The point lies 20 pixels from the top, inside the 44 pixel high status bar. The tap must
    // still reach the button that fills the screen underneath.
    await screen.page.mouse.click(100, 20);
    await waitFor(() => expect(events).toEqual([{ kind: 'tap', frame: frameId, target: 'under' }]));
  });

  test('a click reports the nearest tap handler and the frame it was shown on', async () => {
    // The handlers are nested on purpose. A click on the span belongs to "ok", its nearest
    // ancestor with a handler, and must not be reported for "card" as well; a click on the
    // paragraph has only "card" above it.
    await show('<div data-on-tap="card"><button data-on-tap="ok"><span>好</span></button><p>text</p></div>');
    await screen.page.click('span');
    await screen.page.click('p');
    await waitFor(() =>
      expect(events).toEqual([
        { kind: 'tap', frame: frameId, target: 'ok' },
        { kind: 'tap', frame: frameId, target: 'card' },
      ]),
    );
    expect(await screen.page.locator('#content').getAttribute('data-frame')).toBe(String(frameId));
  });

  test('typing reports each value to the input handler', async () => {
    // The second field has no input handler, so the "x" typed into it must not appear among the
    // events.
    await show('<input id="phone" data-on-input="phone"><input id="plain">');
    await screen.page.click('#plain');
    await screen.page.keyboard.type('x');
    await screen.page.click('#phone');
    await screen.page.keyboard.type('138');
    await waitFor(() =>
      expect(events).toEqual(
        ['1', '13', '138'].map((value) => ({
          kind: 'input',
          frame: frameId,
          target: 'phone',
          value,
          sequence: expect.any(Number) as number,
        })),
      ),
    );
    // Only the steps between the numbers are checked, since the screen is shared and earlier tests
    // may already have used some of them.
    const sequences = events.map((event) => (event.kind === 'input' ? event.sequence! : 0));
    expect(sequences).toEqual([sequences[0]!, sequences[0]! + 1, sequences[0]! + 2]);
  });

  test('once its inputs are handled, the field being typed in shows what the page kept, caret in place', async () => {
    const field = (value: string) =>
      `<input id="digits" data-on-input="digits" data-allow="0-9" value="${value}">`;
    await show(field(''));
    await screen.page.click('#digits');
    await screen.page.keyboard.type('12a3');
    // Four keys give three input events: data-allow admits digits only, so the "a" neither changes
    // the field nor is reported.
    await waitFor(() => expect(events.filter((event) => event.kind === 'input')).toHaveLength(3));
    const last = () => {
      const inputs = events.filter((event) => event.kind === 'input');
      return inputs.at(-1)!.sequence!;
    };
    expect(await screen.page.inputValue('#digits')).toBe('123');

    // Caret between "1" and "2"; the page refuses what is typed there and keeps "123".
    await screen.page.evaluate(() =>
      (document.getElementById('digits') as HTMLInputElement).setSelectionRange(1, 1),
    );
    await screen.page.evaluate(() => {
      const input = document.getElementById('digits') as HTMLInputElement;
      // setRangeText changes the value without firing an input event, so one is dispatched by
      // hand. "123" becomes "19923" with the caret at 3, right after the inserted "99".
      input.setRangeText('99', 1, 1, 'end');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await waitFor(() => expect(events.filter((event) => event.kind === 'input')).toHaveLength(4));
    // A frame built before that input keeps the typed text ...
    await screen.present({ id: ++frameId, html: field('123'), lastInput: last() - 1 });
    // lastInput tells the screen which input the frame already takes into account. One less than
    // the newest means that the page has not seen the "99" yet, so overwriting the field now would
    // lose typed text.
    expect(await screen.page.inputValue('#digits')).toBe('19923');
    // ... the frame that answers it shows the page's value, the caret as far from the end as before.
    await screen.present({ id: ++frameId, html: field('123'), lastInput: last() });
    // In "19923" the caret stood at 3, two characters from the end. In the page's "123" the same
    // distance gives 3 - 2 = 1, the place where the user was typing.
    const state = await screen.page.evaluate(() => {
      const input = document.getElementById('digits') as HTMLInputElement;
      return { focused: document.activeElement === input, value: input.value, caret: input.selectionStart };
    });
    expect(state).toEqual({ focused: true, value: '123', caret: 1 });
  });

  test('an iframe survives updates of the content around it without reloading', async () => {
    const page = (text: string) =>
      `<h1>${text}</h1><div class="web"><iframe src="${counted.url}" style="border:0"></iframe></div><p>${text}</p>`;
    await show(page('first'));
    await waitFor(() => expect(counted.loads()).toBe(1));
    const embedded = await loadedIframe();
    // The marker lives in the embedded page's window and would be lost if that page were loaded
    // again, so it detects a reload independently of the server's count.
    await embedded.evaluate(() => ((window as unknown as { marker: string }).marker = 'alive'));

    // A new element in front shifts the position of everything after it. An update that matched
    // elements by position alone would rebuild the iframe's container and so reload it.
    await show(`<nav>inserted before</nav>${page('second')}<footer>and after</footer>`);
    expect(await screen.page.locator('h1').textContent()).toBe('second');
    expect(await embedded.evaluate(() => (window as unknown as { marker?: string }).marker)).toBe('alive');
    expect(counted.loads()).toBe(1);
  });

  test.each([
    ['the same value', 'hello'],
    ['a value that lags behind the typing', 'hel'],
  ])(
    'focus, value and caret of the input being typed in survive an update with %s',
    async (_case, rendered) => {
      const form = (heading: string, value: string) =>
        `<h2>${heading}</h2><label>名字<input id="name" data-on-input="name" value="${value}"></label><p>${heading}</p>`;
      // Removes the field left by the previous case, so that its text and focus cannot carry over
      // into this one.
      await show('<p>no input yet</p>');
      await show(form('before', ''));
      await screen.page.click('#name');
      await screen.page.keyboard.type('hello');
      await screen.page.evaluate(() =>
        (document.getElementById('name') as HTMLInputElement).setSelectionRange(2, 2),
      );

      // This frame carries no lastInput, so the typed text has to win: the field keeps "hello"
      // even when the frame was rendered with "hel".
      await show(`<div class="banner">new banner</div>${form('after', rendered)}`);
      const state = await screen.page.evaluate(() => {
        const input = document.getElementById('name') as HTMLInputElement;
        return {
          focused: document.activeElement === input,
          caret: input.selectionStart,
          value: input.value,
          heading: document.querySelector('h2')?.textContent,
        };
      });
      expect(state).toEqual({ focused: true, caret: 2, value: 'hello', heading: 'after' });

      // Typing once more shows that the caret really works at position 2: "he" and "llo" with an X
      // between them give "heXllo".
      await screen.page.keyboard.type('X');
      expect(await screen.page.inputValue('#name')).toBe('heXllo');
    },
  );

  test.each(['Escape', 'Alt+ArrowLeft'])('%s reports the back action', async (key) => {
    await show('<p>page</p>');
    type KeyWatch = { prevented?: boolean };
    // This listener is added after the shell's own and on the window, where the event arrives last
    // while bubbling, so it sees whether the shell has already prevented the default. For
    // "Alt+ArrowLeft" the event's key is just "ArrowLeft", hence the last part of the name.
    // Unprevented, that shortcut could make the browser leave the shell page.
    await screen.page.evaluate((awaited) => {
      const watch: KeyWatch = {};
      (window as unknown as { keyWatch: KeyWatch }).keyWatch = watch;
      window.addEventListener('keydown', (event) => {
        if (event.key === awaited) watch.prevented = event.defaultPrevented;
      });
    }, key.split('+').at(-1));
    await screen.page.keyboard.press(key);
    const watch = await screen.page.evaluate(() => (window as unknown as { keyWatch: KeyWatch }).keyWatch);
    expect(watch.prevented).toBe(true);
    await waitFor(() => expect(events).toEqual([{ kind: 'back' }]));
  });

  test('the binding refuses calls from an iframe and accepts those of the shell', async () => {
    await show(`<iframe src="${counted.url}"></iframe>`);
    const embedded = await loadedIframe();
    // The function is sent as source text and runs inside the frame it is evaluated in, so
    // `window` is the iframe's or the shell's own. It cannot use variables of the test; everything
    // it needs comes in as the argument.
    const call = (message: object) =>
      (window as unknown as Record<string, (m: object) => Promise<unknown>>).__shellEvent!(message);

    await embedded.evaluate(call, { kind: 'tap', frame: frameId, target: 'forged' });
    await embedded.evaluate(call, { kind: 'back' });
    await screen.page.evaluate(call, { kind: 'tap', frame: frameId, target: 'genuine' });
    // Coming from the shell is not enough: a message whose frame is not a number is dropped as
    // well.
    await screen.page.evaluate(call, { kind: 'tap', frame: 'not a number', target: 'malformed' });
    expect(events).toEqual([{ kind: 'tap', frame: frameId, target: 'genuine' }]);
  });

  test('a wide window keeps a portrait canvas centred and reports the new size', async () => {
    await screen.page.setViewportSize({ width: 1000, height: 600 });
    // The canvas keeps the 375 to 812 proportion at full height: 600 * 375 / 812 is about 277.1
    // wide, which leaves (1000 - 277.1) / 2, about 361.5, on the left.
    const expectedWidth = (600 * 375) / 812;
    await sizeReported((size) => size.height === 600);
    expect(screen.size.width).toBeCloseTo(expectedWidth, 1);
    expect(sizes.at(-1)).toEqual(screen.size);
    // The size is reported from the resize; the centring may land a frame later.
    const canvasLeft = () =>
      screen.page.evaluate(() => document.getElementById('canvas')!.getBoundingClientRect().left);
    await expect.poll(canvasLeft).toBeCloseTo((1000 - expectedWidth) / 2, 1);

    // Puts the usual size back for the tests that follow on the same screen, and waits until it
    // has been reported.
    await screen.page.setViewportSize({ width: 375, height: 812 });
    await sizeReported((size) => size.width === 375 && size.height === 812);
    expect(screen.size).toEqual({ width: 375, height: 812 });
  });

  test('frames sent faster than drawn all complete and the latest one stays', async () => {
    // None of the calls is awaited before the next, so 20 frames are pending together. Promise.all
    // would never finish if a frame overtaken by a newer one were left unresolved.
    const presented = Array.from({ length: 20 }, (_, index) => show(`<p id="n">${index}</p>`));
    await Promise.all(presented);
    expect(await screen.page.locator('#n').textContent()).toBe('19');
    expect(await screen.page.locator('#content').getAttribute('data-frame')).toBe(String(frameId));
  });

  test('a reload of the shell draws the last frame again', async () => {
    await show('<p id="kept">still here</p>');
    // A reload empties the page, so the last frame has to be delivered to the shell again without
    // a new call to present.
    await screen.page.reload();
    await expect.poll(() => screen.page.locator('#kept').count()).toBe(1);
  });

  test('headless runs write the screen as a PNG after a change, replaced whole', async () => {
    const path = join(folder, 'shared.png');
    // Earlier tests have changed the same screen and may have left a picture; removing it means
    // that the one found below was written later. `force` accepts that there may be none.
    await rm(path, { force: true });
    await show('<h1 style="margin-top:60px">screenshot</h1>');
    await waitFor(
      async () => {
        // Opening fails until the file exists, and waitFor simply tries again. Eight bytes are
        // enough to compare with the signature, and a file that is still too short would leave
        // zeros in the buffer and fail the comparison.
        const file = await open(path);
        try {
          const { buffer } = await file.read({ buffer: Buffer.alloc(8), position: 0 });
          expect([...buffer]).toEqual(PNG_SIGNATURE);
        } finally {
          await file.close();
        }
      },
      { timeout: 20_000, interval: 100 },
    );
    // A later change may be mid-write; once the writer is quiet no partial file is left.
    const temporaries = async () => (await readdir(folder)).filter((name) => name.endsWith('.tmp'));
    // Polled, because a temporary file may exist for a moment while a picture is being written;
    // what counts is that none remains.
    await expect.poll(temporaries, { timeout: 10_000 }).toEqual([]);
  });
});

describe('closing the Chromium screen', () => {
  test('close resolves, may be repeated, and is not reported as the user closing the window', async () => {
    const screen = await ChromiumScreen.launch(screenOptions('closed-by-us'));
    const closed = vi.fn();
    screen.onClosed(closed);
    // Closing twice must be harmless, and a frame presented afterwards must still resolve, so that
    // callers caught in the middle of a shutdown do not hang.
    await screen.close();
    await screen.close();
    await screen.present({ id: 1, html: '<p>after close</p>' });
    expect(closed).not.toHaveBeenCalled();
  });

  test('the window going away is reported once and lets waiting frames complete', async () => {
    const screen = await ChromiumScreen.launch(screenOptions('closed-by-user'));
    const closed = vi.fn();
    screen.onClosed(closed);
    // Closing the page directly, without going through screen.close, stands for the user closing
    // the window.
    await screen.page.close();
    await waitFor(() => expect(closed).toHaveBeenCalledTimes(1));
    await screen.present({ id: 1, html: '<p>after close</p>' });
    // Closing a screen whose window has already gone must neither fail nor report the closing a
    // second time.
    await screen.close();
    expect(closed).toHaveBeenCalledTimes(1);
  });
});
