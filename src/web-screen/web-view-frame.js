// @ts-check
/* global window */
// The first script of every document the app's server sends, for the browser platform, where the
// app is itself a page and its web views are frames of it on its own origin. In a document of a web
// view it hands the document to the app page (which then decides its navigations, hears its console
// and keeps its new windows in the view) and defines the bridge object before the page's own
// scripts run. A call names no view: the app page knows the caller by this window, and answers it
// only while it is a frame of one of its views showing that view's handler origin. In a top-level
// document it does nothing.
(() => {
  // The same name as WEB_VIEW_REGISTRY in web-view-hosting.js.
  const REGISTRY = '__networkCheckWebViews';
  if (window.parent === window) return;
  const { stringify, parse } = JSON;

  /**
   * @typedef {object} Registry
   * @property {(frame: Window) => 'bridge' | 'none'} attach Whether the document gets the bridge object.
   * @property {(frame: Window, name: string, args: string) => PromiseLike<string>} call The JSON text of
   *   [true, the handler's result] or [false, why it failed].
   */
  /** @type {Registry | undefined} */
  let registry;
  try {
    const found = /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (window.parent))[REGISTRY];
    if (typeof found === 'object' && found !== null) registry = /** @type {Registry} */ (found);
  } catch {
    // The parent is a page of another origin: nothing of it can be reached.
  }
  // Channel views (documents, payment) give their documents no bridge object.
  if (registry?.attach(window) === 'none') return;

  /**
   * @param {unknown} name
   * @param {unknown[]} args
   * @returns {Promise<unknown>}
   */
  const callHandler = (name, ...args) =>
    new Promise((resolve, reject) => {
      if (!registry) {
        reject(new Error('The native bridge is not available on this page'));
        return;
      }
      let encoded;
      try {
        // JSON turns `undefined` into null, in a list as the handlers receive it.
        encoded = stringify(args.map((arg) => (arg === undefined ? null : arg)));
      } catch {
        reject(new Error('The arguments cannot be sent as JSON'));
        return;
      }
      registry.call(window, String(name), encoded).then((answer) => {
        const [ok, value] = /** @type {[boolean, unknown]} */ (parse(answer));
        if (ok) resolve(value);
        else reject(new Error(String(value)));
      }, reject);
    });
  Object.defineProperty(window, 'nativeBridge', { value: Object.freeze({ callHandler }), enumerable: true });
})();
