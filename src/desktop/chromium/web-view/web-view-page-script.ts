import { readFileSync } from 'node:fs';

/** Name of the page's bridge object: `window.nativeBridge.callHandler(name, ...args)`. */
export const BRIDGE_OBJECT = 'nativeBridge';
/** CDP binding through which batches of handler calls reach Node. */
export const CALL_BINDING = '__ncBridgeCall';
/** Function of each web view document that takes a batch of answers. */
export const REPLY_FUNCTION = '__ncBridgeReply';
/** Playwright binding for navigations the network never sees, the back keys and channel messages. */
export const CONTROL_BINDING = '__ncWebViewControl';

/** Source text of the script that runs in every web view frame before the page's own scripts. */
export function webViewPageScript(): string {
  const source = readFileSync(new URL('../../../web-screen/web-view-page.js', import.meta.url), 'utf8');
  const names = {
    bridge: BRIDGE_OBJECT,
    call: CALL_BINDING,
    reply: REPLY_FUNCTION,
    control: CONTROL_BINDING,
  };
  return source.replace('(NAMES)', `(${JSON.stringify(names)})`);
}

/** Script of a channel web view's frames: `window.<name>.postMessage(text)` for each channel. */
export function channelPageScript(channelNames: readonly string[]): string {
  return `(() => {
  if (window === window.top) return;
  for (const name of ${JSON.stringify(channelNames)}) {
    if (name in window) continue;
    Object.defineProperty(window, name, { value: Object.freeze({ postMessage(message) {
      const binding = window[${JSON.stringify(CONTROL_BINDING)}];
      if (typeof binding === 'function')
        Promise.resolve(binding({ kind: 'channel', name, message: String(message) })).catch(() => {});
    } }) });
  }
})();`;
}

/** What the page script reports through the control binding. */
export type ControlMessage =
  | { readonly kind: 'navigate'; readonly url: string }
  | { readonly kind: 'open'; readonly url: string }
  | { readonly kind: 'back' }
  | { readonly kind: 'channel'; readonly name: string; readonly message: string };
