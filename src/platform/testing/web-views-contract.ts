import { describe, expect, test } from 'vitest';
import type { WebView, WebViewController, WebViews } from '../web-view.js';

/** What a document's `callHandler` gave it. */
export type CallOutcome =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly message: string };

/** The documents in the views: played by the test for a fake, real pages in a real browser. */
export interface WebPages {
  /** Puts the view on the screen, so that it loads its first document. */
  show(view: WebView): Promise<void>;
  /** The document on show in the view goes to `url`, as a link or `location.href` does. */
  navigate(view: WebView, url: string): Promise<void>;
  /** The document on show calls `callHandler(name, ...args)`. */
  call(view: WebView, name: string, args: readonly unknown[]): Promise<CallOutcome>;
  /**
   * The document on show posts `message` to the channel, as the platform's documents do:
   * `window[channel].postMessage(message)`, or a `{ channel, message }` message to the parent frame.
   */
  post(view: WebView, channel: string, message: string): Promise<void>;
}

export interface WebViewsUnderTest {
  readonly webViews: WebViews;
  readonly pages: WebPages;
  /** The origin the views' handlers answer, e.g. "http://localhost:8000"; any path is a document. */
  readonly origin: string;
  /** Another origin with documents at every path. */
  readonly otherOrigin: string;
}

/** Resolves waits as the views report; the test's timeout bounds them. */
class Reports {
  readonly log: string[] = [];
  private waiters: (() => void)[] = [];

  add(entry: string): void {
    this.log.push(entry);
    for (const wake of this.waiters.splice(0)) wake();
  }

  async until(entry: string): Promise<void> {
    while (!this.log.includes(entry)) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }
}

const pathOf = (url: string) => new URL(url).pathname;

/**
 * Behaviour every `WebViews` shares with the documents it shows: the callbacks of loads, the
 * navigation decision, the native side's loads and history, the handlers and who may call them,
 * and channel views. `create` may give the same views and browser to every test.
 */
export function describeWebViewsContract(name: string, create: () => Promise<WebViewsUnderTest>): void {
  describe(`${name} (web views contract)`, () => {
    /** A view on the handler origin whose callbacks are reported; "/blocked" paths are cancelled. */
    async function reportingView(path = '/first') {
      const { webViews, pages, origin, otherOrigin } = await create();
      const reports = new Reports();
      let controller: WebViewController | undefined;
      const view = webViews.create({
        initialUrl: `${origin}${path}`,
        handlerOrigin: origin,
        callbacks: {
          onCreated: (created) => {
            controller = created;
            created.addJavaScriptHandler('echo', (args) => ({ got: args }));
            created.addJavaScriptHandler('fail', () => {
              throw new Error('broken');
            });
            reports.add('created');
          },
          onLoadStart: (url) => reports.add(`start ${pathOf(url)}`),
          onLoadStop: (url) => reports.add(`stop ${pathOf(url)}`),
          decideNavigation: ({ url }) => {
            reports.add(`decide ${pathOf(url)}`);
            return url.includes('/blocked') ? 'cancel' : 'allow';
          },
        },
      });
      await pages.show(view);
      await reports.until(`stop ${path}`);
      return { view, pages, origin, otherOrigin, reports, controller: () => controller! };
    }

    test('a shown view reports itself created, then the start and the end of its first document', async () => {
      const { reports, controller, origin } = await reportingView();
      expect(reports.log).toEqual(['created', 'start /first', 'stop /first']);
      expect(controller().url).toBe(`${origin}/first`);
      expect(await controller().canGoBack()).toBe(false);
    });

    test('a navigation is offered to the decision: a cancelled one loads nothing, an allowed one loads and can be gone back from', async () => {
      const { view, pages, reports, controller, origin } = await reportingView();
      reports.log.length = 0;
      await pages.navigate(view, `${origin}/blocked`);
      await reports.until('decide /blocked');
      await pages.navigate(view, `${origin}/second`);
      await reports.until('stop /second');
      expect(reports.log).toEqual(['decide /blocked', 'decide /second', 'start /second', 'stop /second']);
      expect([controller().url, await controller().canGoBack()]).toEqual([`${origin}/second`, true]);

      reports.log.length = 0;
      await controller().goBack();
      await reports.until('stop /first');
      expect(reports.log).not.toContain('decide /first');
      expect([controller().url, await controller().canGoBack()]).toEqual([`${origin}/first`, false]);
    });

    test('the native side loads without a decision, and clearing the history keeps only the document on show', async () => {
      const { reports, controller, origin } = await reportingView();
      await controller().loadUrl(`${origin}/loaded`);
      await reports.until('stop /loaded');
      expect(reports.log).not.toContain('decide /loaded');
      expect(await controller().canGoBack()).toBe(true);
      await controller().clearHistory();
      expect([controller().url, await controller().canGoBack()]).toEqual([`${origin}/loaded`, false]);
    });

    test('a handler answers the document with its result; an unknown one and one that fails are refused', async () => {
      const { view, pages } = await reportingView();
      expect(await pages.call(view, 'echo', [1, 'a', { b: null }])).toEqual({
        ok: true,
        value: { got: [1, 'a', { b: null }] },
      });
      expect(await pages.call(view, 'missing', [])).toMatchObject({ ok: false });
      expect(await pages.call(view, 'fail', [])).toEqual({ ok: false, message: 'broken' });
    });

    test('only documents of the handler origin reach the handlers, and none once the view is disposed', async () => {
      const { view, pages, reports, otherOrigin, origin } = await reportingView();
      await pages.navigate(view, `${otherOrigin}/foreign`);
      await reports.until('stop /foreign');
      expect(await pages.call(view, 'echo', [])).toMatchObject({ ok: false });
      await pages.navigate(view, `${origin}/back`);
      await reports.until('stop /back');
      expect(await pages.call(view, 'echo', [])).toMatchObject({ ok: true });
      view.dispose();
      expect(await pages.call(view, 'echo', [])).toMatchObject({ ok: false });
    });

    test('a channel view hands its channels the messages of documents of its origin, reports each finished page and has no handlers', async () => {
      const { webViews, pages, origin, otherOrigin } = await create();
      const reports = new Reports();
      const view = webViews.createChannelView({
        initialUrl: `${origin}/pay`,
        channels: { PayResult: (message) => reports.add(`message ${message}`) },
        channelOrigin: origin,
        onPageFinished: (url) => reports.add(`finished ${pathOf(url)}`),
      });
      await pages.show(view);
      await reports.until('finished /pay');
      await pages.post(view, 'PayResult', 'first');
      await reports.until('message first');
      expect(await pages.call(view, 'main', [])).toMatchObject({ ok: false });

      await pages.navigate(view, `${otherOrigin}/elsewhere`);
      await reports.until('finished /elsewhere');
      await pages.post(view, 'PayResult', 'foreign');
      await pages.navigate(view, `${origin}/again`);
      await reports.until('finished /again');
      await pages.post(view, 'PayResult', 'second');
      await reports.until('message second');
      expect(reports.log.filter((entry) => entry.startsWith('message'))).toEqual([
        'message first',
        'message second',
      ]);
      view.dispose();
    });
  });
}
