/*
 * Runs the shared lifecycle contract against the real browser classes, then checks what only a
 * page has: hiding, the back-forward cache, and the page that says the app has ended. Each
 * lifecycle listens on a target of its own, so page events can be dispatched by hand. Log, reload
 * and timeout go in through the options where a test has to observe or shorten them.
 */
import { describe, expect, test } from 'vitest';
import { describeLifecycleContract } from '../platform/testing/lifecycle-contract.js';
import { type AppEndedPage, DomAppEndedPage } from './app-ended-page.js';
import { BrowserAppExit, BrowserLifecycle } from './browser-lifecycle.js';

/** A window of the test's own, so that its page events go to the lifecycle alone. */
function testWindow() {
  const target = new EventTarget() as EventTarget & Pick<Window, 'addEventListener'>;
  const pageEvent = (type: 'pagehide' | 'pageshow', persisted: boolean) =>
    target.dispatchEvent(new PageTransitionEvent(type, { persisted }));
  return { target, pageEvent };
}

describeLifecycleContract('BrowserLifecycle and BrowserAppExit', () => {
  const { target, pageEvent } = testWindow();
  const lifecycle = new BrowserLifecycle({ window: target, log: () => {} });
  // The promise's executor runs at once, so `show` is already set when `endedPage` takes it.
  let show!: () => void;
  const ended = new Promise<void>((resolve) => (show = resolve));
  const endedPage: AppEndedPage = { show };
  return {
    lifecycle,
    exit: new BrowserAppExit(lifecycle, endedPage),
    hostDetaches: () => pageEvent('pagehide', false),
    ended,
  };
});

describe('BrowserLifecycle in the page', () => {
  test('a hidden page is not detached; one restored from the cache after it was detached loads again', async () => {
    const { target, pageEvent } = testWindow();
    let reloads = 0;
    const lifecycle = new BrowserLifecycle({ window: target, log: () => {}, reload: () => void reloads++ });
    let detached = 0;
    lifecycle.onDetached(() => void detached++);

    target.dispatchEvent(new Event('visibilitychange'));
    // `persisted` alone does not reload: nothing has been detached yet, so the page still has its
    // app.
    pageEvent('pageshow', true);
    expect([detached, reloads]).toEqual([0, 0]);

    pageEvent('pagehide', true);
    // The listeners start in a microtask after the event, hence the poll. The detach itself is
    // noted during the event, so the `pageshow` below reloads synchronously.
    await expect.poll(() => detached).toBe(1);
    pageEvent('pageshow', true);
    expect(reloads).toBe(1);
  });

  test("a listener's failure is a console line", async () => {
    const lines: string[] = [];
    const lifecycle = new BrowserLifecycle({ window: testWindow().target, log: (line) => lines.push(line) });
    lifecycle.onDetached(() => Promise.reject(new Error('server would not stop')));
    // Resolves although the listener rejected: the rejection is caught and logged per listener.
    await lifecycle.detach();
    expect(lines).toEqual(['Error while stopping: server would not stop']);
  });

  test("an exit request waits at most the listeners' time, then the page says the app has ended", async () => {
    const lifecycle = new BrowserLifecycle({
      window: testWindow().target,
      log: () => {},
      listenerTimeoutMs: 30,
    });
    // Never settles, so only the 30 ms limit lets the exit go on.
    lifecycle.onDetached(() => new Promise(() => {}));
    // The ended page takes over a whole document, so it gets the iframe's rather than the test's
    // own.
    const frame = document.createElement('iframe');
    document.body.append(frame);
    const page = frame.contentDocument!;
    page.body.innerHTML = '<div id="app">首页</div>';
    let reloads = 0;
    new BrowserAppExit(lifecycle, new DomAppEndedPage(page, () => void reloads++)).requestExit();

    await expect.poll(() => page.body.textContent).toBe('应用已退出重新打开');
    const button = page.querySelector('button')!;
    expect(page.activeElement).toBe(button);
    expect(page.title).toBe('应用已退出');
    button.click();
    expect(reloads).toBe(1);
    frame.remove();
  });
});
