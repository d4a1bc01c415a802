// @ts-check
// What the server that hosts the app on a phone's browser does for the web views, where the app page,
// its front-end, the documents and the payment page share one origin: it serves the frame script
// (web-view-frame.js) at WEB_VIEW_FRAME_SCRIPT_PATH, puts it first in every HTML document it sends
// (withWebViewFrameScript), and answers a POST to CLEAR_SITE_DATA_PATH with
// `Clear-Site-Data: "cache", "cookies"`.

/** The address, on the app's own origin, of web-view-frame.js. */
export const WEB_VIEW_FRAME_SCRIPT_PATH = '/web-view-frame.js';

/**
 * The address, on the app's own origin, that the web views POST to when they delete the cookies:
 * the answer's `Clear-Site-Data: "cache", "cookies"` takes what no script can, the HttpOnly cookies
 * and the HTTP cache.
 */
export const CLEAR_SITE_DATA_PATH = '/clear-site-data';

/** The app page's global that the frame script reaches through `window.parent`. */
export const WEB_VIEW_REGISTRY = '__networkCheckWebViews';

/** A doctype, with whatever may come before it: a byte order mark, white space, comments. */
const LEADING_DOCTYPE = /^\uFEFF?(?:\s|<!--[\s\S]*?-->)*<!doctype[^>]*>/i;
const BYTE_ORDER_MARK = /^\uFEFF/;

/**
 * The document with the frame script as its first element, so that it runs before any script of
 * the page: right after the doctype (anything before a doctype puts the page in quirks mode), or at
 * the very start (after a byte order mark) of a document without one. A classic script: neither
 * async, deferred nor a module, which would run too late.
 * @param {string} html
 * @returns {string}
 */
export function withWebViewFrameScript(html) {
  const tag = `<script src="${WEB_VIEW_FRAME_SCRIPT_PATH}"></script>`;
  const end = (LEADING_DOCTYPE.exec(html) ?? BYTE_ORDER_MARK.exec(html))?.[0].length ?? 0;
  return html.slice(0, end) + tag + html.slice(end);
}
