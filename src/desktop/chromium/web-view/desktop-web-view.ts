import type { Frame } from 'playwright-core';
import type {
  JavaScriptHandler,
  WebView,
  WebViewCallbacks,
  WebViewController,
  WebViewOptions,
} from '../../../platform/web-view.js';
import { WebViewHistory } from '../../../platform/web-view-history.js';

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

/** One web view of the shell: its callbacks, its handlers, its own history. */
export class DesktopWebView implements WebView, WebViewController {
  readonly initialUrl: string;
  /** The view's iframe once the shell shows it. */
  frame: Frame | undefined;
  /** The JavaScript world of the document on show, when it runs in the shell's process. */
  documentContext: DocumentContext | undefined;
  channels: Readonly<Record<string, (message: string) => void>> = {};
  /** The only origin whose documents may post to the channels; any when undefined. */
  channelOrigin: string | undefined;
  /** Settles when the view's page scripts are in place. */
  ready: Promise<void> = Promise.resolve();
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
    await this.ready;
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

  /** A message the document at `senderUrl` posted to a channel. */
  channelMessage(name: string, message: string, senderUrl: string): void {
    if (this.disposed || !Object.hasOwn(this.channels, name)) return;
    if (this.channelOrigin !== undefined && originOf(senderUrl) !== this.channelOrigin) return;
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

  /**
   * Runs a batch of handler calls. Each answer is JSON text of [id, ok, result or message]; the
   * answers of handlers that finish at once go out together, the others as they finish.
   */
  answer(payload: string, send: (answers: readonly string[]) => void): void {
    let calls: unknown;
    try {
      calls = JSON.parse(payload);
    } catch {
      return;
    }
    if (!Array.isArray(calls)) return;
    const ready: string[] = [];
    let later: string[] = [];
    const sendLater = () => {
      const batch = later;
      later = [];
      send(batch);
    };
    for (const call of calls) {
      if (!isCall(call)) continue;
      const outcome = this.run(call[0], call[1], call[2]);
      if (typeof outcome === 'string') {
        ready.push(outcome);
        continue;
      }
      void outcome.then((answer) => {
        later.push(answer);
        if (later.length === 1) queueMicrotask(sendLater);
      });
    }
    if (ready.length > 0) send(ready);
  }

  private run(id: number, name: string, args: unknown[]): string | Promise<string> {
    const handler = this.handlers.get(name);
    if (!handler) return failure(id, `No handler is registered under "${name}"`);
    try {
      const result = handler(args);
      if (result instanceof Promise)
        return result.then(
          (value: unknown) => success(id, value),
          (error: unknown) => failure(id, messageOf(error)),
        );
      return success(id, result);
    } catch (error) {
      return failure(id, messageOf(error));
    }
  }
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

function success(id: number, value: unknown): string {
  try {
    return `[${id},true,${JSON.stringify(value ?? null) ?? 'null'}]`;
  } catch {
    return failure(id, 'The result cannot be sent as JSON');
  }
}

function failure(id: number, message: string): string {
  return `[${id},false,${JSON.stringify(message)}]`;
}

/** Only the message reaches the page: no stack, no paths. */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : 'The handler failed';
}

function isCall(call: unknown): call is [number, string, unknown[]] {
  return (
    Array.isArray(call) &&
    typeof call[0] === 'number' &&
    typeof call[1] === 'string' &&
    Array.isArray(call[2])
  );
}
