// @ts-check
/* global window, document, location, Element, URL, queueMicrotask, NAMES -- it runs in the web view's frames */
// Runs in every frame below the shell before the page's own scripts; in the shell itself it does
// nothing. It defines the bridge object, takes answers only through the reply function Node calls,
// and keeps inside the app the navigations Chromium would hand to another program (custom
// schemes), new windows and `target` links. NAMES is replaced by the binding names when injected.
(() => {
  if (window === window.top) return;
  const names = /** @type {{ bridge: string, call: string, reply: string, control: string }} */ (NAMES);
  const global = /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (window));
  const safeSchemes = new Set(['http:', 'https:', 'about:', 'blob:', 'data:', 'javascript:']);

  /** @param {unknown} message */
  const control = (message) => {
    const binding = global[names.control];
    if (typeof binding !== 'function') return;
    Promise.resolve(binding(message)).catch(() => {});
  };
  /** @param {unknown} url */
  const absolute = (url) => {
    try {
      return new URL(String(url ?? ''), location.href).href;
    } catch {
      return String(url);
    }
  };

  let nextId = 1;
  /** @type {Map<number, { resolve: (value: unknown) => void, reject: (error: Error) => void }>} */
  const pending = new Map();
  /** @type {string[]} */
  let queued = [];
  const flush = () => {
    const batch = `[${queued.join(',')}]`;
    queued = [];
    const binding = global[names.call];
    if (typeof binding === 'function') binding(batch);
  };
  /**
   * @param {unknown} name
   * @param {unknown[]} args
   * @returns {Promise<unknown>}
   */
  const callHandler = (name, ...args) =>
    new Promise((resolve, reject) => {
      if (typeof global[names.call] !== 'function') {
        reject(new Error('The native bridge is not available on this page'));
        return;
      }
      let encoded;
      try {
        encoded = JSON.stringify(args.map((arg) => (arg === undefined ? null : arg)));
      } catch {
        reject(new Error('The arguments cannot be sent as JSON'));
        return;
      }
      const id = nextId++;
      pending.set(id, { resolve, reject });
      // Calls made in one turn of the page travel to Node together.
      queued.push(`[${id},${JSON.stringify(String(name))},${encoded}]`);
      if (queued.length === 1) queueMicrotask(flush);
    });
  Object.defineProperty(window, names.reply, {
    /** @param {[number, boolean, unknown][]} answers */
    value: (answers) => {
      for (const [id, ok, value] of answers) {
        const call = pending.get(id);
        if (!call) continue;
        pending.delete(id);
        if (ok) call.resolve(value);
        else call.reject(new Error(String(value)));
      }
    },
  });
  Object.defineProperty(window, names.bridge, { value: Object.freeze({ callHandler }), enumerable: true });

  const navigation = /** @type {EventTarget | undefined} */ (global.navigation);
  navigation?.addEventListener('navigate', (event) => {
    const url = /** @type {{ destination: { url: string } }} */ (/** @type {unknown} */ (event)).destination
      .url;
    let scheme;
    try {
      scheme = new URL(url).protocol;
    } catch {
      return;
    }
    if (safeSchemes.has(scheme)) return;
    // Chromium would ask the user which program opens it, and block the whole screen meanwhile.
    event.preventDefault();
    control({ kind: 'navigate', url });
  });
  Object.defineProperty(window, 'open', {
    /** @param {unknown} [url] */
    value: (url) => {
      control({ kind: 'open', url: absolute(url) });
      return null;
    },
  });
  document.addEventListener(
    'click',
    (event) => {
      const origin = event.target;
      const link = origin instanceof Element ? origin.closest('a[href]') : null;
      if (!link) return;
      const target = (link.getAttribute('target') ?? '').toLowerCase();
      if (target === '' || target === '_self') return;
      // A new window, the shell or a parent frame: the view shows it itself, if its owner allows.
      event.preventDefault();
      control({ kind: 'open', url: /** @type {HTMLAnchorElement} */ (link).href });
    },
    true,
  );
  document.addEventListener(
    'keydown',
    (event) => {
      if (event.isComposing || event.ctrlKey || event.metaKey || event.shiftKey) return;
      const back = event.key === 'Escape' ? !event.altKey : event.key === 'ArrowLeft' && event.altKey;
      if (!back) return;
      // Escape belongs to the page's own modal dialog while one is open: the browser closes it.
      if (event.key === 'Escape' && document.querySelector('dialog:modal')) return;
      event.preventDefault();
      if (!event.repeat) control({ kind: 'back' });
    },
    true,
  );
})();
