import {
  WEB_VIEW_ATTRIBUTE,
  type ChannelWebView,
  type JavaScriptHandler,
  type NavigationDecision,
  type WebViewCallbacks,
  type WebViewController,
} from '../platform/web-view.js';
import { WebViewHistory } from '../platform/web-view-history.js';
import { listenToDocument, type NavigateEvent } from './web-view-document.js';

/** Schemes a frame loads itself; any other one (dialog:, tel:, ...) the browser would hand to another program. */
const LOADABLE_SCHEMES = new Set(['http:', 'https:', 'about:', 'blob:', 'data:']);

/** What the browser shows in a frame whose document failed to load; a page is told no reason. */
const LOAD_FAILED = { code: -1, description: 'net::ERR_FAILED' } as const;

export interface BrowserWebViewOptions {
  readonly initialUrl: string;
  readonly callbacks: WebViewCallbacks;
  /** Only documents of this origin reach the handlers. */
  readonly handlerOrigin?: string;
  /** A channel view: named channels, no bridge object in its documents. */
  readonly channels?: Readonly<Record<string, (message: string) => void>>;
  /** The only origin whose documents may post to the channels; any when undefined. */
  readonly channelOrigin?: string;
  /** The app page's origin: its documents are the ones a view can reach. */
  readonly pageOrigin: string;
  readonly onBack?: () => void;
  /** Called once the view is disposed. */
  readonly forget: (view: BrowserWebView) => void;
}

/**
 * One web view: an iframe of the app page. Documents of the page's own origin hand themselves over
 * as they start, so the view hears their navigations, console and back keys and answers their
 * handler calls; of documents of other origins it knows only that one has loaded.
 */
export class BrowserWebView implements ChannelWebView, WebViewController {
  readonly initialUrl: string;
  readonly #options: BrowserWebViewOptions;
  readonly #callbacks: WebViewCallbacks;
  readonly #handlers = new Map<string, JavaScriptHandler>();
  readonly #history = new WebViewHistory();
  /** Documents already hooked; a frame keeps its window object from one document to the next. */
  readonly #hooked = new WeakSet<Document>();
  /** Addresses the view loads itself: no decision is asked for them. */
  #nativeLoads: string[] = [];
  #iframe: HTMLIFrameElement | undefined;
  /** Where the view last sent its frame: the address of a document it cannot read. */
  #target: string;
  #loading = false;
  #disposed = false;

  constructor(
    readonly id: string,
    options: BrowserWebViewOptions,
  ) {
    this.initialUrl = options.initialUrl;
    this.#options = options;
    this.#callbacks = options.callbacks;
    this.#target = options.initialUrl;
  }

  get url(): string {
    return this.#history.current ?? '';
  }

  get iframe(): HTMLIFrameElement | undefined {
    return this.#iframe;
  }

  /** Whether its iframe is on the page and still its own: a redraw may give the element to another view. */
  get isDrawn(): boolean {
    const iframe = this.#iframe;
    return iframe !== undefined && iframe.isConnected && iframe.getAttribute(WEB_VIEW_ATTRIBUTE) === this.id;
  }

  /** The screen has drawn the view's iframe (again): it loads the initial address. */
  bind(iframe: HTMLIFrameElement): void {
    if (this.#disposed || iframe === this.#iframe) return;
    const first = this.#iframe === undefined;
    this.#iframe?.removeEventListener('load', this.#loaded);
    this.#iframe = iframe;
    iframe.addEventListener('load', this.#loaded);
    if (first) this.#callbacks.onCreated?.(this);
    this.#target = this.initialUrl;
    this.#started(this.initialUrl);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#handlers.clear();
    this.#iframe?.removeEventListener('load', this.#loaded);
    this.#options.forget(this);
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    if (!this.#disposed) this.#handlers.set(name, handler);
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    const frame = this.#readableFrame();
    if (!frame) throw new Error('The view shows no document that the app page can reach');
    const evaluate = (frame as unknown as { eval: (source: string) => unknown }).eval;
    let result: unknown;
    try {
      // Indirect: the source runs in the document's global scope, as a script of its own.
      result = await evaluate.call(frame, source);
    } catch (error) {
      throw new Error(messageOf(error, String(error)), { cause: error });
    }
    try {
      const json = JSON.stringify(result);
      return json === undefined ? undefined : (JSON.parse(json) as unknown);
    } catch {
      return undefined;
    }
  }

  canGoBack(): Promise<boolean> {
    return Promise.resolve(this.#history.canGoBack);
  }

  goBack(): Promise<void> {
    const url = this.#history.startBack();
    if (url !== undefined) this.#go(url);
    return Promise.resolve();
  }

  loadUrl(url: string): Promise<void> {
    this.#go(url);
    return Promise.resolve();
  }

  /** A page has no hold on the browser's HTTP cache; the hosting server's clearing answer empties it. */
  clearCache(): Promise<void> {
    return Promise.resolve();
  }

  clearHistory(): Promise<void> {
    this.#history.clear();
    return Promise.resolve();
  }

  /** A document of the view's frame starts: it is hooked before its own scripts run. */
  documentStarted(frame: Window): 'bridge' | 'none' {
    this.#hook(frame);
    return this.#options.channels ? 'none' : 'bridge';
  }

  /**
   * Answers a handler call of `frame` with the JSON text of [true, result] or [false, why]: only
   * the message of a failure reaches the page, no stack.
   */
  async answer(frame: Window, name: string, args: string): Promise<string> {
    if (!this.#answers(frame)) return refusal(REFUSED);
    const handler = this.#handlers.get(name);
    if (!handler) return refusal(`No handler is registered under "${name}"`);
    let result: unknown;
    try {
      result = await handler(JSON.parse(args) as unknown[]);
    } catch (error) {
      return refusal(messageOf(error, 'The handler failed'));
    }
    try {
      return JSON.stringify([true, result ?? null]);
    } catch {
      return refusal('The result cannot be sent as JSON');
    }
  }

  /** A message posted to the app page: taken only from this view's frame and the channel origin. */
  channelMessage(event: MessageEvent): void {
    const channels = this.#options.channels;
    if (this.#disposed || !channels || !this.isDrawn || event.source !== this.#iframe?.contentWindow) return;
    const { channelOrigin } = this.#options;
    if (channelOrigin !== undefined && event.origin !== channelOrigin) return;
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null) return;
    const { channel, message } = data as Record<string, unknown>;
    if (typeof channel !== 'string' || typeof message !== 'string' || !Object.hasOwn(channels, channel))
      return;
    channels[channel]?.(message);
  }

  /** Calls are answered only from this view's own frame while it shows the handler origin. */
  #answers(frame: Window): boolean {
    const { handlerOrigin } = this.#options;
    return (
      !this.#disposed &&
      handlerOrigin !== undefined &&
      frame === this.#iframe?.contentWindow &&
      originOfWindow(frame) === handlerOrigin
    );
  }

  #hook(frame: Window): void {
    const document = readDocument(frame);
    if (this.#disposed || !document || this.#hooked.has(document)) return;
    this.#hooked.add(document);
    const url = frame.location.href;
    this.#committed(url);
    // Navigations of documents of other origins go unseen until the next document starts.
    if (!this.#loading) this.#started(url);
    listenToDocument(frame, {
      navigate: (event) => this.#navigate(event, frame),
      movedWithin: (address) => {
        if (this.#shows(frame)) this.#committed(address);
      },
      openWindow: (address) => {
        if (this.#shows(frame)) void this.#openWindow(address);
      },
      console: (text) => {
        if (this.#shows(frame)) this.#callbacks.onConsoleMessage?.(text);
      },
      back: () => {
        if (this.#shows(frame)) this.#options.onBack?.();
      },
    });
  }

  readonly #loaded = () => {
    const frame = this.#iframe?.contentWindow;
    if (this.#disposed || !frame || !this.isDrawn) return;
    let url = readHref(frame);
    if (url !== undefined) {
      // A document without the frame script is hooked late, once it has loaded.
      this.#hook(frame);
    } else {
      url = this.#target;
      // A document of the page's own origin that cannot be read is the browser's error page.
      if (originOf(url) === this.#options.pageOrigin)
        this.#callbacks.onLoadError?.(url, LOAD_FAILED.code, LOAD_FAILED.description);
      this.#committed(url);
      if (!this.#loading) this.#started(url);
    }
    this.#loading = false;
    this.#callbacks.onProgressChanged?.(100);
    this.#callbacks.onLoadStop?.(url);
  };

  #navigate(event: NavigateEvent, frame: Window): void {
    const { navigationType, destination } = event;
    // History moves and reloads stay as they are, as do moves within the document and downloads.
    if (navigationType === 'traverse' || navigationType === 'reload') return;
    if (destination.sameDocument || event.downloadRequest !== null || !event.cancelable) return;
    // A frame the screen gave to another view is that view's: its next document goes to it.
    if (!this.isDrawn) return;
    if (this.#disposed) {
      event.preventDefault();
      return;
    }
    const url = destination.url;
    const native = this.#nativeLoads.indexOf(url);
    if (native >= 0) {
      this.#nativeLoads.splice(native, 1);
      return;
    }
    const decision = this.#decide(url);
    const form = event.formData;
    if (!isPromiseLike(decision)) {
      // A form sent with POST goes on as the page sent it, body and all.
      if (decision === 'allow' && form !== null) {
        this.#target = url;
        this.#started(url);
        return;
      }
      event.preventDefault();
      if (decision === 'allow') this.#go(url);
      return;
    }
    event.preventDefault();
    const document = frame.document;
    void decision.then((later) => {
      // A decision about a document that is gone by now goes with it.
      if (later !== 'allow' || !this.#shows(frame) || readDocument(frame) !== document) return;
      if (form === null) this.#go(url);
      else this.#send(frame, url, form, event.sourceElement);
    });
  }

  /** What the owner decides; a decision that fails cancels. */
  #decide(url: string): NavigationDecision | Promise<NavigationDecision> {
    const cancelled = (error: unknown): NavigationDecision => {
      console.error('A navigation decision failed:', error);
      return 'cancel';
    };
    try {
      const decision = this.#callbacks.decideNavigation({ url });
      return isPromiseLike(decision) ? Promise.resolve(decision).catch(cancelled) : decision;
    } catch (error) {
      return cancelled(error);
    }
  }

  /** A new window the owner allows opens in this view, as a phone's web view without windows does. */
  async #openWindow(url: string): Promise<void> {
    if (this.#disposed) return;
    if ((await this.#decide(url)) === 'allow' && /^https?:/i.test(url)) this.#go(url);
  }

  /** Sends the frame to `url` in place of its document, so that the browser's own history keeps no entry for it. */
  #go(address: string): void {
    const frame = this.#iframe?.contentWindow;
    const url = absoluteUrl(address, this.url || this.#options.pageOrigin);
    if (this.#disposed || !frame || url === undefined || !LOADABLE_SCHEMES.has(new URL(url).protocol)) return;
    this.#nativeLoads.push(url);
    this.#target = url;
    this.#started(url);
    frame.location.replace(url);
  }

  /**
   * Sends a form with POST that the owner allowed after the page had sent it: a copy of its entries,
   * so that the page's own submit handlers and checks, which ran already, do not run again.
   */
  #send(frame: Window, url: string, entries: FormData, source: Element | null | undefined): void {
    const document = frame.document;
    const original = source?.closest('form') ?? (source as HTMLButtonElement | null | undefined)?.form;
    const form = document.createElement('form');
    form.method = 'post';
    form.action = url;
    form.enctype = original?.enctype ?? 'application/x-www-form-urlencoded';
    form.acceptCharset = original?.acceptCharset ?? '';
    form.hidden = true;
    for (const [name, value] of entries) {
      const input = document.createElement('input');
      input.name = name;
      if (typeof value === 'string') {
        input.type = 'hidden';
        input.value = value;
      } else {
        input.type = 'file';
        const files = new (frame as unknown as typeof globalThis).DataTransfer();
        files.items.add(value);
        input.files = files.files;
      }
      form.append(input);
    }
    document.body.append(form);
    this.#nativeLoads.push(url);
    this.#target = url;
    this.#started(url);
    form.submit();
    form.remove();
  }

  /** Whether the view is alive and `frame` is its frame on the page. */
  #shows(frame: Window): boolean {
    return !this.#disposed && this.isDrawn && this.#iframe?.contentWindow === frame;
  }

  #readableFrame(): Window | undefined {
    const frame = this.#iframe?.contentWindow;
    return frame && readHref(frame) !== undefined ? frame : undefined;
  }

  #committed(url: string): void {
    this.#history.committed(url);
    this.#nativeLoads = [];
  }

  #started(url: string): void {
    if (this.#disposed) return;
    this.#loading = true;
    this.#callbacks.onLoadStart?.(url);
    this.#callbacks.onProgressChanged?.(10);
  }
}

/** What a page gets for a call that the view does not answer. */
export const REFUSED = 'Native handlers do not answer this page';

export function refusal(message: string): string {
  return JSON.stringify([false, message]);
}

function isPromiseLike<T>(value: T | PromiseLike<T>): value is PromiseLike<T> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/** The address of a document of the page's own origin; undefined for any other. */
function readHref(frame: Window): string | undefined {
  try {
    return frame.location.href;
  } catch {
    return undefined;
  }
}

function readDocument(frame: Window): Document | undefined {
  try {
    return frame.document;
  } catch {
    return undefined;
  }
}

function originOfWindow(frame: Window): string | undefined {
  try {
    return frame.location.origin;
  } catch {
    return undefined;
  }
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

function absoluteUrl(url: string, base: string): string | undefined {
  try {
    return new URL(url, base).href;
  } catch {
    return undefined;
  }
}

/** An error's message, also of an error made in a document's realm. */
function messageOf(error: unknown, otherwise: string): string {
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof error === 'object' && typeof message === 'string') return message;
  return typeof error === 'string' ? error : otherwise;
}
