/** What a web view decides about a navigation it is about to perform. */
export type NavigationDecision = 'allow' | 'cancel';

/** A navigation the page or the user started, offered before it happens. */
export interface NavigationRequest {
  /** The full target address, any scheme ("http:", "dialog:", ...). */
  readonly url: string;
}

/**
 * Effective settings of a web view. The desktop applies what has a meaning there; JavaScript, DOM
 * storage, the HTTP cache and cookies are always on.
 */
export interface WebViewSettings {
  /** Media may start playing without a user gesture. */
  readonly mediaPlaybackWithoutGesture?: boolean;
  /** Text zoom in percent. */
  readonly textZoomPercent?: number;
  readonly defaultFontSize?: number;
  readonly defaultFixedFontSize?: number;
  /** How a document that names no charset (in its header or its markup) is read, e.g. "UTF-8". */
  readonly defaultTextEncoding?: string;
  /** Whether script may open windows by itself; when not, `window.open` is offered as a navigation of this view. */
  readonly javaScriptCanOpenWindows?: boolean;
}

/** A handler the page calls by name; its result is sent to the page as JSON. */
export type JavaScriptHandler = (args: readonly unknown[]) => unknown;

/** Operations on one live web view. */
export interface WebViewController {
  /** Registers (or replaces) the handler the page reaches as `callHandler(name, ...args)`. */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
  /** Evaluates source text in the view's current document; completes with its result when it is JSON. */
  evaluateJavascript(source: string): Promise<unknown>;
  /** Whether this view (and only this view) has an earlier entry in its own history. */
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** Loads an address in this view, as its own initial request does; no navigation decision is asked. */
  loadUrl(url: string): Promise<void>;
  clearCache(): Promise<void>;
  /** Forgets every history entry but the current one. */
  clearHistory(): Promise<void>;
  /** The address of the document on show, or empty text before the first load. */
  readonly url: string;
}

/** What the web view reports to its owner. Every callback is optional but the navigation decision. */
export interface WebViewCallbacks {
  onCreated?(controller: WebViewController): void;
  onLoadStart?(url: string): void;
  onLoadStop?(url: string): void;
  /** `code` is negative, in the style of a mobile web view's error codes; `description` is readable text. */
  onLoadError?(url: string, code: number, description: string): void;
  onProgressChanged?(percent: number): void;
  onConsoleMessage?(message: string): void;
  /** Offered every navigation the page or the user starts, by any means and for any scheme. */
  decideNavigation(request: NavigationRequest): NavigationDecision | Promise<NavigationDecision>;
}

export interface WebViewOptions {
  readonly initialUrl: string;
  readonly settings?: WebViewSettings;
  readonly callbacks: WebViewCallbacks;
  /**
   * The only origin whose documents may call the view's JavaScript handlers, e.g.
   * "http://localhost:62095". Calls from any other document or frame are refused.
   */
  readonly handlerOrigin?: string;
}

/**
 * A web view placed in a view's markup. The markup shows it with `webViewElement(view)`: an iframe
 * whose attributes never change, so that redraws keep its document alive.
 */
export interface WebView {
  readonly id: string;
  readonly initialUrl: string;
  /**
   * Clears the web views' HTTP cache, disk files included. Works after `dispose` too. A browser page
   * cannot: there `deleteAllCookies` has the hosting server clear it.
   */
  clearCache(): Promise<void>;
  /** Ends the view: callbacks stop, handlers answer no more. */
  dispose(): void;
}

/** The simpler web view of single-purpose pages: named message channels and a page-finished callback. */
export interface ChannelWebViewOptions {
  readonly initialUrl: string;
  /**
   * Channel name to receiver; the page posts with `window.<name>.postMessage(text)`, or, where the
   * view is a frame of the app's own page (a browser), with
   * `parent.postMessage({ channel: name, message: text }, origin)`.
   */
  readonly channels?: Readonly<Record<string, (message: string) => void>>;
  /**
   * The only origin whose documents may post to the channels, e.g. "https://pay.example"; what a
   * document of any other origin posts is dropped. Without it every document may post.
   */
  readonly channelOrigin?: string;
  readonly onPageStarted?: (url: string) => void;
  readonly onPageFinished?: (url: string) => void;
  /** A document failed to load; `description` is readable text. */
  readonly onResourceError?: (url: string, description: string) => void;
  readonly decideNavigation?: (
    request: NavigationRequest,
  ) => NavigationDecision | Promise<NavigationDecision>;
}

/** The plain view beneath a channel view: its address, and its callbacks in the plain form. */
export function channelViewBase(options: ChannelWebViewOptions): WebViewOptions {
  return {
    initialUrl: options.initialUrl,
    callbacks: {
      onLoadStart: (url) => options.onPageStarted?.(url),
      onLoadStop: (url) => options.onPageFinished?.(url),
      onLoadError: (url, _code, description) => options.onResourceError?.(url, description),
      decideNavigation: (request) => options.decideNavigation?.(request) ?? 'allow',
    },
  };
}

/** A channel web view; it can also run a script in the document on show. */
export interface ChannelWebView extends WebView {
  /** Evaluates source text in the view's current document; completes with its result when it is JSON. */
  evaluateJavascript(source: string): Promise<unknown>;
}

/** Creates web views and owns the store of cookies they share. */
export interface WebViews {
  create(options: WebViewOptions): WebView;
  createChannelView(options: ChannelWebViewOptions): ChannelWebView;
  /** Deletes every cookie of every web view. */
  deleteAllCookies(): Promise<void>;
  /**
   * Deletes what the origin (e.g. "http://localhost:62095") keeps in the web views' profile: local
   * and session storage, IndexedDB, cache storage, service workers. Works whether or not a view
   * shows the origin, so a clearing outlives the page that started it. In a browser, where the app
   * is itself a page of that origin, only that origin, and the app's own data there stays.
   */
  clearSiteData(origin: string): Promise<void>;
}

/** Attribute by which the platform finds a web view's iframe in the screen's markup. */
export const WEB_VIEW_ATTRIBUTE = 'data-web-view';
