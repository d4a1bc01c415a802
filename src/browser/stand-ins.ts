// Stand-ins for the browser's ports that are still being built, so that the app composes and its
// build carries the whole application: the screen, the web views, the HTTP client and the latency
// meter. The final composition puts the real ones in their place and deletes this file. The loopback
// server has no part in a browser (the host serves the front-end), nor has a store.
import type { Frame, Screen, ScreenEvent, ScreenSize } from '../platform/screen.js';
import type { HttpClient } from '../platform/http-client.js';
import type { HttpListener, HttpServerBinding } from '../platform/http-server.js';
import type { LatencyMeter } from '../platform/latency-meter.js';
import type { PackagedAssets } from '../platform/packaged-assets.js';
import type { StoreBilling } from '../platform/store-billing.js';
import type { WebViews } from '../platform/web-view.js';

/** A port the browser platform does not have yet. */
export class NotYetInBrowserError extends Error {
  override name = 'NotYetInBrowserError';
  constructor(port: string) {
    super(`${port} is not yet built for the browser`);
  }
}

/**
 * Stand-in of the browser screen: each frame's HTML in the page's element, its taps and typed
 * values sent back; no back key, no patching in place.
 */
export class StandInScreen implements Screen {
  readonly statusBarHeight = 0;
  #frame = 0;
  #listener: ((event: ScreenEvent) => void) | undefined;

  constructor(private readonly element: HTMLElement) {
    element.addEventListener('click', (event) => {
      const target = (event.target as Element).closest('[data-on-tap]')?.getAttribute('data-on-tap');
      if (target) this.#listener?.({ kind: 'tap', frame: this.#frame, target });
    });
    element.addEventListener('input', (event) => {
      const field = event.target as HTMLInputElement;
      const target = field.getAttribute('data-on-input');
      if (target) this.#listener?.({ kind: 'input', frame: this.#frame, target, value: field.value });
    });
  }

  get size(): ScreenSize {
    return { width: this.element.clientWidth, height: this.element.clientHeight };
  }

  present(frame: Frame): Promise<void> {
    this.#frame = frame.id;
    this.element.innerHTML = frame.html;
    return Promise.resolve();
  }

  onEvent(listener: (event: ScreenEvent) => void): void {
    this.#listener = listener;
  }

  onResize(): void {}

  setPreferredOrientations(): Promise<void> {
    return Promise.resolve();
  }

  setStatusBarStyle(): void {}

  setTitle(title: string): void {
    this.element.ownerDocument.title = title;
  }
}

const refused = (port: string) => () => Promise.reject(new NotYetInBrowserError(port));
const thrown = (port: string) => () => {
  throw new NotYetInBrowserError(port);
};

export const standInWebViews: WebViews = {
  create: thrown('the web view'),
  createChannelView: thrown('the channel web view'),
  deleteAllCookies: refused('the web views'),
  clearSiteData: refused('the web views'),
};

export const standInHttp: HttpClient = { send: refused('the HTTP client') };

export const standInLatency: LatencyMeter = { open: refused('the latency meter') };

/** No loopback server in a browser: a listener that serves nothing. */
export const standInServerBinding: HttpServerBinding = {
  listen: (options): Promise<HttpListener> =>
    Promise.resolve({ host: options.host, port: options.port, close: () => Promise.resolve() }),
};

export const standInAssets: PackagedAssets = { read: refused('the packaged assets') };

/** A store that never delivers: a browser has none. */
export const standInStoreBilling: StoreBilling = {
  listen: () => ({ cancel: () => {} }),
  completePurchase: () => Promise.resolve(),
};
