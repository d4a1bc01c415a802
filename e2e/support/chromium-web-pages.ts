/*
 * Lets the web view contract's tests act on real documents, each in an iframe that carries its
 * view's id. `show` puts the iframes on the screen; the other methods find a view's frame by that
 * id and run a function inside it, so a view must be shown first.
 */
import type { Frame } from 'playwright-core';
import type { ChromiumScreen } from '../../src/desktop/chromium/chromium-screen.js';
import type { CallOutcome, WebPages } from '../../src/platform/testing/web-views-contract.js';
import { WEB_VIEW_ATTRIBUTE, type WebView } from '../../src/platform/web-view.js';

/** The documents of web views on the Chromium screen, driven through their frames. */
export function chromiumWebPages(screen: ChromiumScreen): WebPages {
  // Grows with each `show`, which presents the whole list again so that earlier views stay in the
  // HTML.
  const shown: WebView[] = [];
  let frameId = 0;
  // Looked up anew for every action, so no frame is kept from an earlier presentation.
  const frameOf = async (view: WebView): Promise<Frame> => {
    const element = await screen.page.locator(`iframe[${WEB_VIEW_ATTRIBUTE}="${view.id}"]`).elementHandle();
    const frame = await element?.contentFrame();
    if (!frame) throw new Error(`${view.id} is not on the screen`);
    return frame;
  };
  return {
    async show(view) {
      shown.push(view);
      const iframes = shown.map(
        (each) =>
          `<iframe ${WEB_VIEW_ATTRIBUTE}="${each.id}" src="${each.initialUrl}" style="width:300px;height:200px"></iframe>`,
      );
      // Ids count up from 1,000,001, so no two presentations from here share one.
      await screen.present({ id: ++frameId + 1_000_000, html: iframes.join('') });
    },
    async navigate(view, url) {
      const frame = await frameOf(view);
      // The document goes away with its navigation: its evaluation may not come back.
      await frame.evaluate((address) => void (location.href = address), url).catch(() => undefined);
    },
    async call(view, name, args) {
      const frame = await frameOf(view);
      // A rejection is turned into a plain outcome inside the page, so the caller receives the
      // handler's own message instead of a failed evaluation.
      return frame.evaluate(
        ([handler, rest]) =>
          (
            window as unknown as {
              nativeBridge: { callHandler: (name: string, ...args: unknown[]) => Promise<unknown> };
            }
          ).nativeBridge
            .callHandler(handler, ...rest)
            .then(
              (value): CallOutcome => ({ ok: true, value }),
              (error: unknown): CallOutcome => ({
                ok: false,
                message: error instanceof Error ? error.message : String(error),
              }),
            ),
        [name, args] as const,
      );
    },
    async post(view, channel, message) {
      const frame = await frameOf(view);
      await frame.evaluate(
        ([name, text]) =>
          (window as unknown as Record<string, { postMessage: (text: string) => void }>)[name]!.postMessage(
            text,
          ),
        [channel, message] as const,
      );
    },
  };
}
