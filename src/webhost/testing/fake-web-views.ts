import {
  channelViewBase,
  type ChannelWebViewOptions,
  type JavaScriptHandler,
  type NavigationDecision,
  type WebView,
  type WebViewController,
  type WebViewOptions,
  type WebViews,
} from '../../platform/web-view.js';

/** A web view in memory: the test plays the page (loads, navigations, handler calls). */
export class FakeWebView implements WebView, WebViewController {
  readonly handlers = new Map<string, JavaScriptHandler>();
  readonly evaluated: string[] = [];
  readonly actions: string[] = [];
  history: string[] = [];
  disposed = false;
  /** A channel view's channels. */
  channels: Readonly<Record<string, (message: string) => void>> = {};
  /** The only origin whose documents may post to the channels; any when undefined. */
  channelOrigin: string | undefined;

  constructor(
    readonly id: string,
    readonly options: WebViewOptions,
    private readonly cookies: { deleted: number },
  ) {}

  get initialUrl(): string {
    return this.options.initialUrl;
  }

  get url(): string {
    return this.history.at(-1) ?? '';
  }

  dispose(): void {
    this.disposed = true;
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  evaluateJavascript(source: string): Promise<unknown> {
    this.evaluated.push(source);
    this.actions.push('evaluate');
    return Promise.resolve(undefined);
  }

  canGoBack(): Promise<boolean> {
    return Promise.resolve(this.history.length > 1);
  }

  /** The earlier entry loads again, as the platform reports it. */
  goBack(): Promise<void> {
    this.actions.push('goBack');
    if (this.history.length > 1) {
      this.history.pop();
      this.report(this.url);
    }
    return Promise.resolve();
  }

  loadUrl(url: string): Promise<void> {
    this.load(url);
    return Promise.resolve();
  }

  clearCache(): Promise<void> {
    this.actions.push('clearCache');
    return Promise.resolve();
  }

  clearHistory(): Promise<void> {
    this.history = this.history.slice(-1);
    this.actions.push('clearHistory');
    return Promise.resolve();
  }

  /** The platform reports the view created. */
  create(): void {
    this.options.callbacks.onCreated?.(this);
  }

  /** A document fails to load. */
  failLoad(url: string, code: number, description: string): void {
    this.options.callbacks.onLoadError?.(url, code, description);
  }

  /** A document loads completely. */
  load(url: string): void {
    this.history.push(url);
    this.report(url);
  }

  /** The page or the user starts a navigation. */
  async navigate(url: string): Promise<NavigationDecision> {
    const decision = await this.options.callbacks.decideNavigation({ url });
    if (decision === 'allow') this.load(url);
    return decision;
  }

  /**
   * The document on show (the last one loaded) posts to a channel; as on the platform, a document
   * of another origin than the channel origin posts nothing.
   */
  postMessage(channel: string, message: string): void {
    if (this.channelOrigin !== undefined && originOf(this.url) !== this.channelOrigin) return;
    if (Object.hasOwn(this.channels, channel)) this.channels[channel]?.(message);
  }

  /**
   * The document on show calls `callHandler(name, ...args)`; as on the platform, only a document of
   * the view's handler origin reaches the handlers, and none once the view is disposed.
   */
  async call(name: string, ...args: unknown[]): Promise<unknown> {
    if (this.disposed || originOf(this.url) !== this.options.handlerOrigin)
      throw new Error(`The handlers do not answer ${this.url || 'a view without a document'}`);
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`No handler is registered under "${name}"`);
    return await handler(args);
  }

  private report(url: string): void {
    if (this.disposed) return;
    this.options.callbacks.onLoadStart?.(url);
    this.options.callbacks.onLoadStop?.(url);
  }
}

/** Web views for page tests; each created view is kept for the test to drive. */
export class FakeWebViews implements WebViews {
  readonly views: FakeWebView[] = [];
  readonly cookies = { deleted: 0 };
  /** Origins whose site data was cleared, in order. */
  readonly clearedSites: string[] = [];
  /** Log of cookie deletions in order with the views' own actions. */
  onDeleteCookies: () => void = () => {};

  get last(): FakeWebView | undefined {
    return this.views.at(-1);
  }

  create(options: WebViewOptions): WebView {
    const view = new FakeWebView(`fake-web-view-${this.views.length + 1}`, options, this.cookies);
    this.views.push(view);
    return view;
  }

  createChannelView(options: ChannelWebViewOptions): FakeWebView {
    const view = this.create(channelViewBase(options)) as FakeWebView;
    view.channels = options.channels ?? {};
    view.channelOrigin = options.channelOrigin;
    return view;
  }

  deleteAllCookies(): Promise<void> {
    this.cookies.deleted++;
    this.onDeleteCookies();
    return Promise.resolve();
  }

  clearSiteData(origin: string): Promise<void> {
    this.clearedSites.push(origin);
    return Promise.resolve();
  }
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}
