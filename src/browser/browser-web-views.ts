import {
  channelViewBase,
  WEB_VIEW_ATTRIBUTE,
  type ChannelWebView,
  type ChannelWebViewOptions,
  type WebView,
  type WebViewOptions,
  type WebViews,
} from '../platform/web-view.js';
import { CLEAR_SITE_DATA_PATH, WEB_VIEW_REGISTRY } from '../web-screen/web-view-hosting.js';
import { BrowserWebView, REFUSED, refusal, type BrowserWebViewOptions } from './browser-web-view.js';
import { clearOriginData, deleteScriptCookies, type KeptOriginData } from './origin-data.js';

export interface BrowserWebViewsOptions {
  /** What clearing the page's origin keeps: the app's own databases and caches. */
  readonly kept: KeptOriginData;
  /**
   * The address, on the page's origin, that deleting the cookies POSTs to (CLEAR_SITE_DATA_PATH by
   * default): the hosting server answers it with `Clear-Site-Data: "cache", "cookies"`.
   */
  readonly clearSiteDataUrl?: string;
  /** Receives the back keys pressed inside a web view. */
  readonly onBack?: () => void;
}

/** What the frame script of a view's document reaches in the app page. */
interface FrameRegistry {
  attach(frame: Window): 'bridge' | 'none';
  call(frame: Window, name: string, args: string): Promise<string>;
}

/**
 * Web views as iframes of the app's own page, for a phone's browser, where one server hosts the app,
 * its front-end, the documents and the payment page on one origin. The screen draws each view as an
 * iframe carrying its id in `data-web-view`; the view finds it there.
 *
 * The hosting server puts `<script src="/web-view-frame.js"></script>` first in every HTML document
 * it sends (right after the doctype; `withWebViewFrameScript` of web-screen/web-view-hosting.js) and
 * serves web-screen/web-view-frame.js at that address. That script hands its document to the view
 * through this page's registry (`window.parent`, same origin) before the document's own scripts
 * run: the bridge is direct calls, answered only for the view's own frame while it shows the
 * handler origin, and the view decides the document's navigations (links, `location`, forms,
 * `window.open` and `target` links, custom schemes such as dialog://). Channels are messages that
 * a view's document posts to this page, `parent.postMessage({ channel, message }, origin)`, taken
 * only from the view's frame and the channel origin.
 *
 * What a page cannot see: what a document of another origin does (its navigations, console, new
 * windows; its address, beyond where the view sent it), redirects (decided is the first address),
 * why a document failed to load (a document of this origin that cannot be read is reported as
 * failed), a document without the frame script before it has loaded, and, without the Navigation
 * API, any navigation.
 */
export class BrowserWebViews implements WebViews {
  readonly #options: BrowserWebViewsOptions;
  readonly #views = new Map<string, BrowserWebView>();
  readonly #origin = location.origin;
  readonly #observer = new MutationObserver(() => this.#findFrames());
  #nextId = 1;

  constructor(options: BrowserWebViewsOptions) {
    this.#options = options;
    if (Object.hasOwn(window, WEB_VIEW_REGISTRY)) throw new Error('The page has its web views already');
    const registry: FrameRegistry = {
      attach: (frame) => this.#viewOfFrame(frame)?.documentStarted(frame) ?? 'bridge',
      call: (frame, name, args) =>
        this.#viewOfFrame(frame)?.answer(frame, name, args) ?? Promise.resolve(refusal(REFUSED)),
    };
    Object.defineProperty(window, WEB_VIEW_REGISTRY, { value: Object.freeze(registry) });
    window.addEventListener('message', (event) => {
      for (const view of this.#views.values()) view.channelMessage(event);
    });
  }

  /** The settings are the browser's: a page cannot set a frame's fonts, zoom or default encoding. */
  create(options: WebViewOptions): WebView {
    const { initialUrl, callbacks, handlerOrigin } = options;
    return this.#add({ initialUrl, callbacks, handlerOrigin });
  }

  createChannelView(options: ChannelWebViewOptions): ChannelWebView {
    return this.#add({
      ...channelViewBase(options),
      channels: options.channels ?? {},
      channelOrigin: options.channelOrigin,
    });
  }

  async deleteAllCookies(): Promise<void> {
    await deleteScriptCookies();
    const url = new URL(this.#options.clearSiteDataUrl ?? CLEAR_SITE_DATA_PATH, this.#origin);
    const response = await fetch(url, { method: 'POST', credentials: 'same-origin', cache: 'no-store' });
    if (!response.ok) throw new Error(`Clearing the site's cookies answered ${response.status}`);
  }

  async clearSiteData(origin: string): Promise<void> {
    if (new URL(origin).origin !== this.#origin)
      throw new Error(`A page clears only the data of its own origin, ${this.#origin}, not of ${origin}`);
    await clearOriginData(this.#options.kept);
  }

  #add(options: Omit<BrowserWebViewOptions, 'pageOrigin' | 'forget' | 'onBack'>): BrowserWebView {
    const view = new BrowserWebView(`browser-web-view-${this.#nextId++}`, {
      ...options,
      pageOrigin: this.#origin,
      onBack: this.#options.onBack,
      forget: (gone) => {
        this.#views.delete(gone.id);
        if (this.#views.size === 0) this.#observer.disconnect();
      },
    });
    this.#views.set(view.id, view);
    if (this.#views.size === 1)
      this.#observer.observe(document, {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: [WEB_VIEW_ATTRIBUTE],
      });
    return view;
  }

  #findFrames(): void {
    for (const iframe of this.#drawnFrames()) this.#bindDrawn(iframe);
  }

  /** The view whose iframe shows `frame`, found in the page as it is now. */
  #viewOfFrame(frame: Window): BrowserWebView | undefined {
    const iframe = this.#drawnFrames().find((each) => each.contentWindow === frame);
    return iframe && this.#bindDrawn(iframe);
  }

  #drawnFrames(): HTMLIFrameElement[] {
    return [...document.querySelectorAll<HTMLIFrameElement>(`iframe[${WEB_VIEW_ATTRIBUTE}]`)];
  }

  /**
   * Binds a view to the iframe the screen drew for it, or to a new one once the first is gone;
   * gives the view that the iframe shows.
   */
  #bindDrawn(iframe: HTMLIFrameElement): BrowserWebView | undefined {
    const view = this.#views.get(iframe.getAttribute(WEB_VIEW_ATTRIBUTE) ?? '');
    if (!view) return undefined;
    if (view.iframe !== iframe && !view.isDrawn) view.bind(iframe);
    return view.iframe === iframe ? view : undefined;
  }
}
