import type { Frame } from 'playwright-core';
import type {
  JavaScriptHandler,
  WebView,
  WebViewCallbacks,
  WebViewController,
  WebViewOptions,
} from '../../platform/web-view.js';
import { WebViewHistory } from './web-view-history.js';

/** A document's JavaScript world, as CDP names it. */
export interface DocumentContext {
  readonly id: number;
  readonly frameId: string;
  readonly origin: string;
  readonly isDefault: boolean;
}

/** What a web view needs from the browser that shows it. */
export interface WebViewHost {
  evaluate(context: DocumentContext, source: string): Promise<unknown>;
  navigate(view: DesktopWebView, url: string): Promise<void>;
  clearCache(): Promise<void>;
  forget(view: DesktopWebView): void;
}

type Answer = [number, boolean, unknown];

/** One web view of the shell: its callbacks, its handlers, its own history. */
export class DesktopWebView implements WebView, WebViewController {
  readonly initialUrl: string;
  /** The view's iframe once the shell shows it. */
  frame: Frame | undefined;
  /** The JavaScript world of the document on show, when it runs in the shell's process. */
  documentContext: DocumentContext | undefined;
  channels: Readonly<Record<string, (message: string) => void>> = {};
  private readonly callbacks: WebViewCallbacks;
  private readonly handlerOrigin: string | undefined;
  private readonly handlers = new Map<string, JavaScriptHandler>();
  private readonly history = new WebViewHistory();
  /** Addresses the native side loads itself: no decision is asked for them. */
  private readonly nativeLoads: string[] = [];
  private disposed = false;
  private loading = false;

  constructor(
    readonly id: string,
    options: WebViewOptions,
    private readonly host: WebViewHost,
  ) {
    this.initialUrl = options.initialUrl;
    this.callbacks = options.callbacks;
    this.handlerOrigin = options.handlerOrigin;
    this.nativeLoads.push(options.initialUrl);
  }

  get url(): string {
    return this.history.current ?? '';
  }

  /** Hands the owner its controller, after the caller has kept the view. */
  announce(): void {
    queueMicrotask(() => {
      if (!this.disposed) this.callbacks.onCreated?.(this);
    });
  }

  dispose(): void {
    this.disposed = true;
    this.handlers.clear();
    this.host.forget(this);
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    if (!this.disposed) this.handlers.set(name, handler);
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    const context = this.documentContext;
    if (context) return this.host.evaluate(context, source);
    if (!this.frame) return undefined;
    return this.frame.evaluate(source);
  }

  canGoBack(): Promise<boolean> {
    return Promise.resolve(this.history.canGoBack);
  }

  async goBack(): Promise<void> {
    const url = this.history.startBack();
    if (url === undefined) return;
    this.nativeLoads.push(url);
    await this.host.navigate(this, url);
  }

  async loadUrl(url: string): Promise<void> {
    this.nativeLoads.push(url);
    await this.host.navigate(this, url);
  }

  clearCache(): Promise<void> {
    return this.host.clearCache();
  }

  clearHistory(): Promise<void> {
    this.history.clear();
    return Promise.resolve();
  }

  /** The network is about to load a document in this view. */
  async allows(url: string): Promise<boolean> {
    if (this.disposed) return false;
    const native = this.nativeLoads.indexOf(url);
    if (native >= 0) {
      this.nativeLoads.splice(native, 1);
      return true;
    }
    return (await this.decide(url)) === 'allow';
  }

  /**
   * A navigation the network does not see (custom scheme) or a new window. A window the owner
   * allows opens in this view, as a phone's web view without multiple windows does.
   */
  async offer(url: string, newWindow: boolean): Promise<void> {
    if (this.disposed) return;
    const decision = await this.decide(url);
    if (decision === 'allow' && newWindow && /^https?:/i.test(url)) await this.loadUrl(url);
  }

  private async decide(url: string): Promise<'allow' | 'cancel'> {
    try {
      return await this.callbacks.decideNavigation({ url });
    } catch (error) {
      console.error('A navigation decision failed:', error);
      return 'cancel';
    }
  }

  loadStarted(url: string): void {
    if (this.disposed) return;
    this.loading = true;
    this.callbacks.onLoadStart?.(url);
    this.callbacks.onProgressChanged?.(10);
  }

  committed(url: string): void {
    if (this.disposed) return;
    this.history.committed(url);
    this.nativeLoads.length = 0;
  }

  loadStopped(url: string): void {
    if (this.disposed) return;
    // Documents the network decision never saw (from outside pages) still report a start.
    if (!this.loading) this.callbacks.onLoadStart?.(url);
    this.loading = false;
    this.callbacks.onProgressChanged?.(100);
    this.callbacks.onLoadStop?.(url);
  }

  loadFailed(url: string, code: number, description: string): void {
    if (this.disposed) return;
    this.callbacks.onLoadError?.(url, code, description);
  }

  consoleMessage(text: string): void {
    if (!this.disposed) this.callbacks.onConsoleMessage?.(text);
  }

  channelMessage(name: string, message: string): void {
    if (this.disposed || !Object.hasOwn(this.channels, name)) return;
    this.channels[name]?.(message);
  }

  /** Calls are answered only from this view's own document while it shows the handler origin. */
  acceptsCallsFrom(context: DocumentContext): boolean {
    return (
      !this.disposed &&
      this.handlerOrigin !== undefined &&
      context.isDefault &&
      context.origin === this.handlerOrigin &&
      this.documentContext?.id === context.id
    );
  }

  /** Runs a batch of handler calls; each answer carries a JSON result or a plain message. */
  async answer(payload: string): Promise<Answer[]> {
    let calls: unknown;
    try {
      calls = JSON.parse(payload);
    } catch {
      return [];
    }
    if (!Array.isArray(calls)) return [];
    return Promise.all(calls.filter(isCall).map(([id, name, args]) => this.run(id, name, args)));
  }

  private async run(id: number, name: string, args: unknown[]): Promise<Answer> {
    const handler = this.handlers.get(name);
    if (!handler) return [id, false, `No handler is registered under "${name}"`];
    try {
      const result: unknown = await handler(args);
      return [id, true, result === undefined ? null : JSON.parse(JSON.stringify(result))];
    } catch (error) {
      return [id, false, error instanceof Error ? error.message : 'The handler failed'];
    }
  }
}

function isCall(call: unknown): call is [number, string, unknown[]] {
  return (
    Array.isArray(call) &&
    typeof call[0] === 'number' &&
    typeof call[1] === 'string' &&
    Array.isArray(call[2])
  );
}
