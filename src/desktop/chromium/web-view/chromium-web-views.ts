import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import {
  channelViewBase,
  WEB_VIEW_ATTRIBUTE,
  type ChannelWebView,
  type ChannelWebViewOptions,
  type WebView,
  type WebViewOptions,
  type WebViews,
} from '../../../platform/web-view.js';
import { WEB_VIEW_TEXT_ENCODING } from '../profile-preferences.js';
import { DesktopWebView } from './desktop-web-view.js';
import { withoutFramingRules, type HeaderEntry } from './framing-headers.js';
import { loadErrorCode } from './load-error-codes.js';
import {
  CALL_BINDING,
  REPLY_FUNCTION,
  channelPageScript,
  CONTROL_BINDING,
  webViewPageScript,
  type ControlMessage,
} from './web-view-page-script.js';

interface ExecutionContext {
  readonly id: number;
  readonly frameId: string;
  readonly origin: string;
  readonly isDefault: boolean;
}

interface PausedRequest {
  readonly requestId: string;
  readonly frameId: string;
  readonly request: { readonly url: string };
  readonly resourceType: string;
  /** Set when paused at the response stage. */
  readonly responseStatusCode?: number;
  readonly responseHeaders?: readonly HeaderEntry[];
}

interface ConsoleCall {
  readonly executionContextId: number;
  readonly args: readonly { value?: unknown; description?: string; unserializableValue?: string }[];
}

/** Where the web views of the shell page come from: its playwright page and its CDP session. */
export interface ChromiumWebViewsOptions {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Origin of the shell page; the top frame never leaves it. */
  readonly shellOrigin: string;
  /** Receives the back keys pressed inside a web view. */
  readonly onBack: () => void;
}

/**
 * Web views as iframes of the shell page. Navigations of documents are decided through CDP `Fetch`
 * (which keeps the HTTP cache on); handler calls arrive through a CDP binding and are answered only
 * for the view's own frame while it shows the view's handler origin.
 */
export class ChromiumWebViews implements WebViews {
  private readonly views = new Map<string, DesktopWebView>();
  private readonly contexts = new Map<number, ExecutionContext>();
  /** CDP frame id to web view id (undefined: a frame of no web view). */
  private readonly frameOwners = new Map<string, Promise<string | undefined>>();
  /** The same, once known, for the calls that must not wait a turn. */
  private readonly resolvedOwners = new Map<string, string | undefined>();
  private readonly framesOfViews = new WeakMap<Frame, Promise<string | undefined>>();
  private nextId = 1;
  private mainFrameId = '';
  private readonly channelNames = new Set<string>();
  /** Out-of-process frames whose navigations are already decided on their own session. */
  private readonly watchedTargets = new Set<string>();
  /** CDP frame id to the id of its parent frame. */
  private readonly parents = new Map<string, string>();

  private constructor(
    private readonly options: ChromiumWebViewsOptions,
    private readonly session: CDPSession,
  ) {}

  static async attach(options: ChromiumWebViewsOptions): Promise<ChromiumWebViews> {
    const session = await options.context.newCDPSession(options.page);
    const webViews = new ChromiumWebViews(options, session);
    await webViews.start();
    return webViews;
  }

  create(options: WebViewOptions): WebView {
    const encoding = options.settings?.defaultTextEncoding;
    // One profile serves every view, so they share the profile's default encoding.
    if (encoding !== undefined && encoding.toUpperCase() !== WEB_VIEW_TEXT_ENCODING)
      throw new Error(
        `Web views here read a document without a charset as ${WEB_VIEW_TEXT_ENCODING}, not ${encoding}`,
      );
    const view = new DesktopWebView(`web-view-${this.nextId++}`, options, {
      evaluate: (context, source) => this.evaluateIn(context, source),
      navigate: (view, url) => this.navigate(view, url),
      clearCache: () => this.session.send('Network.clearBrowserCache').then(() => undefined),
      forget: (view) => this.views.delete(view.id),
    });
    this.views.set(view.id, view);
    view.announce();
    return view;
  }

  createChannelView(options: ChannelWebViewOptions): ChannelWebView {
    const channels = options.channels ?? {};
    const fresh = Object.keys(channels).filter((name) => !this.channelNames.has(name));
    for (const name of fresh) this.channelNames.add(name);
    const scripted = fresh.length > 0 ? this.options.page.addInitScript(channelPageScript(fresh)) : undefined;
    const view = this.create(channelViewBase(options)) as DesktopWebView;
    view.channels = channels;
    view.channelOrigin = options.channelOrigin;
    // The first document must not load before its channel objects are defined.
    if (scripted)
      view.ready = scripted.then(
        () => undefined,
        () => undefined,
      );
    return view;
  }

  deleteAllCookies(): Promise<void> {
    return this.options.context.clearCookies();
  }

  async clearSiteData(origin: string): Promise<void> {
    // Local storage here covers session storage too; "all" adds IndexedDB, caches and workers.
    await this.session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
  }

  private async start(): Promise<void> {
    const session = this.session;
    session.on('Runtime.executionContextCreated', ({ context }) => this.contextCreated(context));
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      this.contexts.delete(executionContextId),
    );
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name === CALL_BINDING) this.bridgeCalled(event.executionContextId, event.payload);
    });
    session.on('Runtime.consoleAPICalled', (event) => void this.consoleCalled(event));
    session.on('Fetch.requestPaused', (event) => void this.requestPaused(event));
    session.on('Page.frameAttached', ({ frameId, parentFrameId }) =>
      this.parents.set(frameId, parentFrameId),
    );
    session.on('Page.frameDetached', ({ frameId, reason }) => {
      // A frame moving to another process stays the same frame.
      if (reason === 'swap') return;
      this.parents.delete(frameId);
      this.frameOwners.delete(frameId);
      this.resolvedOwners.delete(frameId);
    });

    const tree = await session.send('Page.getFrameTree');
    this.mainFrameId = tree.frameTree.frame.id;
    for (const child of tree.frameTree.childFrames ?? []) this.parents.set(child.frame.id, this.mainFrameId);
    await this.options.page.exposeBinding(CONTROL_BINDING, (source: { frame: Frame }, message: unknown) =>
      this.controlMessage(source.frame, message),
    );
    await this.options.page.addInitScript(webViewPageScript());
    await session.send('Runtime.addBinding', { name: CALL_BINDING });
    await session.send('Runtime.enable');
    await session.send('Page.enable');
    // Default font sizes of a phone's web view.
    await session.send('Page.setFontSizes', { fontSizes: { standard: 16, fixed: 16 } });
    await session.send('Fetch.enable', {
      patterns: [
        { resourceType: 'Document', requestStage: 'Request' },
        { resourceType: 'Document', requestStage: 'Response' },
      ],
    });

    const { page: shell } = this.options;
    shell.on('framenavigated', (frame) => void this.frameNavigated(frame));
    shell.on('requestfailed', (request) => {
      const frame = request.frame();
      if (!request.isNavigationRequest()) return;
      const errorText = request.failure()?.errorText ?? '';
      // Cancelled by a navigation decision, or replaced by another navigation.
      if (errorText.includes('ERR_ABORTED')) return;
      void this.viewOfFrame(frame).then((view) =>
        view?.loadFailed(request.url(), loadErrorCode(errorText), errorText),
      );
    });
  }

  private contextCreated(context: {
    id: number;
    origin: string;
    auxData?: { frameId?: string; isDefault?: boolean };
  }): void {
    const frameId = context.auxData?.frameId;
    if (!frameId) return;
    const entry: ExecutionContext = {
      id: context.id,
      frameId,
      origin: context.origin,
      isDefault: context.auxData?.isDefault === true,
    };
    this.contexts.set(context.id, entry);
    if (!entry.isDefault) return;
    void this.ownerOfFrameId(frameId).then((viewId) => {
      const view = viewId === undefined ? undefined : this.views.get(viewId);
      if (view && this.contexts.has(entry.id)) view.documentContext = entry;
    });
  }

  /** The web view whose iframe a CDP frame id belongs to. */
  private ownerOfFrameId(frameId: string): Promise<string | undefined> {
    let owner = this.frameOwners.get(frameId);
    if (!owner) {
      owner = this.lookUpOwner(frameId);
      this.frameOwners.set(frameId, owner);
      void owner.then((viewId) => {
        if (this.frameOwners.get(frameId) === owner) this.resolvedOwners.set(frameId, viewId);
      });
    }
    return owner;
  }

  private async lookUpOwner(frameId: string): Promise<string | undefined> {
    // Only iframes of the shell itself are web views, not frames inside a web view's page.
    if (this.parents.get(frameId) !== this.mainFrameId) return undefined;
    try {
      const { backendNodeId } = await this.session.send('DOM.getFrameOwner', { frameId });
      const { node } = await this.session.send('DOM.describeNode', { backendNodeId });
      const attributes = node.attributes ?? [];
      const index = attributes.indexOf(WEB_VIEW_ATTRIBUTE);
      if (index < 0 || index % 2 !== 0) return undefined;
      return attributes[index + 1];
    } catch {
      return undefined;
    }
  }

  private async viewOfFrame(frame: Frame): Promise<DesktopWebView | undefined> {
    let owner = this.framesOfViews.get(frame);
    if (!owner) {
      owner = this.lookUpFrame(frame);
      this.framesOfViews.set(frame, owner);
    }
    const id = await owner;
    const view = id === undefined ? undefined : this.views.get(id);
    if (view) view.frame = frame;
    return view;
  }

  private async lookUpFrame(frame: Frame): Promise<string | undefined> {
    if (frame.parentFrame() !== this.options.page.mainFrame()) return undefined;
    try {
      const element = await frame.frameElement();
      const id = await element.getAttribute(WEB_VIEW_ATTRIBUTE);
      await element.dispose();
      return id ?? undefined;
    } catch {
      return undefined;
    }
  }

  private async requestPaused(event: PausedRequest, session: CDPSession = this.session): Promise<void> {
    const { requestId, frameId } = event;
    const url = event.request.url;
    if (event.responseStatusCode !== undefined) {
      await this.responsePaused(event, session).catch(() => undefined);
      return;
    }
    try {
      if (frameId === this.mainFrameId) {
        // The top frame shows the shell and nothing else, whoever tries to move it.
        if (sameOrigin(url, this.options.shellOrigin))
          await session.send('Fetch.continueRequest', { requestId });
        else await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
      const viewId = await this.ownerOfFrameId(frameId);
      const view = viewId === undefined ? undefined : this.views.get(viewId);
      if (!view) {
        await session.send('Fetch.continueRequest', { requestId });
        return;
      }
      if (await view.allows(url)) {
        await session.send('Fetch.continueRequest', { requestId });
        view.loadStarted(url);
      } else {
        await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      }
    } catch {
      // The request or its frame went away meanwhile.
    }
  }

  /** A document of a web view arrives: it shows even when it forbids framing. */
  private async responsePaused(event: PausedRequest, session: CDPSession): Promise<void> {
    const { requestId } = event;
    const viewId = event.frameId === this.mainFrameId ? undefined : await this.ownerOfFrameId(event.frameId);
    const headers = viewId === undefined ? undefined : withoutFramingRules(event.responseHeaders ?? []);
    if (!headers) {
      await session.send('Fetch.continueResponse', { requestId });
      return;
    }
    const { body, base64Encoded } = await session.send('Fetch.getResponseBody', { requestId });
    await session.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: event.responseStatusCode ?? 200,
      responseHeaders: headers,
      body: base64Encoded ? body : Buffer.from(body).toString('base64'),
    });
  }

  private async frameNavigated(frame: Frame): Promise<void> {
    const view = await this.viewOfFrame(frame);
    if (!view) return;
    const url = frame.url();
    view.committed(url);
    void this.watchOutOfProcess(frame);
    await frame.waitForLoadState('load').catch(() => undefined);
    if (frame.url() === url) view.loadStopped(url);
  }

  /**
   * An outside page of another site runs in a process of its own, whose navigations the shell's
   * session does not see: decide them on that frame's own session.
   */
  private async watchOutOfProcess(frame: Frame): Promise<void> {
    let session: CDPSession;
    try {
      session = await this.options.context.newCDPSession(frame);
    } catch {
      return; // In the shell's process: the shell's session decides.
    }
    try {
      const { targetInfo } = await session.send('Target.getTargetInfo');
      if (this.watchedTargets.has(targetInfo.targetId)) {
        await session.detach();
        return;
      }
      this.watchedTargets.add(targetInfo.targetId);
      session.on('Fetch.requestPaused', (event) => void this.requestPaused(event, session));
      await session.send('Fetch.enable', {
        patterns: [
          { resourceType: 'Document', requestStage: 'Request' },
          { resourceType: 'Document', requestStage: 'Response' },
        ],
      });
    } catch {
      // The frame moved on meanwhile.
    }
  }

  private async controlMessage(frame: Frame, message: unknown): Promise<void> {
    const parsed = parseControlMessage(message);
    if (!parsed) return;
    // The document that posted, taken before any wait: by then the frame may show another one.
    const sender = frame.url();
    // Only the shell's own web view frames speak here; frames inside their pages do not.
    const view = await this.viewOfFrame(frame);
    if (!view) return;
    if (parsed.kind === 'back') this.options.onBack();
    else if (parsed.kind === 'channel') view.channelMessage(parsed.name, parsed.message, sender);
    else await view.offer(parsed.url, parsed.kind === 'open');
  }

  private bridgeCalled(contextId: number, payload: string): void {
    const context = this.contexts.get(contextId);
    if (!context) return;
    const send = (answers: readonly string[]) => this.reply(context, answers);
    const known = this.resolvedOwners.get(context.frameId);
    if (known !== undefined || this.resolvedOwners.has(context.frameId)) {
      this.dispatch(known, context, payload, send);
      return;
    }
    void this.ownerOfFrameId(context.frameId).then((viewId) => this.dispatch(viewId, context, payload, send));
  }

  private dispatch(
    viewId: string | undefined,
    context: ExecutionContext,
    payload: string,
    send: (answers: readonly string[]) => void,
  ): void {
    const view = viewId === undefined ? undefined : this.views.get(viewId);
    if (view?.acceptsCallsFrom(context)) view.answer(payload, send);
    else send(refuseAll(payload, 'Native handlers do not answer this page'));
  }

  /** Answers go back without waiting: the page's reply function settles the calls. */
  private reply(context: ExecutionContext, answers: readonly string[]): void {
    if (answers.length === 0) return;
    void this.session
      .send('Runtime.evaluate', {
        expression: `window.${REPLY_FUNCTION}([${answers.join(',')}])`,
        contextId: context.id,
        silent: true,
      })
      .catch(() => undefined);
  }

  private async consoleCalled(event: ConsoleCall): Promise<void> {
    const context = this.contexts.get(event.executionContextId);
    if (!context) return;
    const viewId = await this.ownerOfFrameId(context.frameId);
    const view = viewId === undefined ? undefined : this.views.get(viewId);
    if (!view) return;
    const text = event.args
      .map((arg) =>
        arg.value !== undefined ? stringOf(arg.value) : (arg.unserializableValue ?? arg.description ?? ''),
      )
      .join(' ');
    view.consoleMessage(text);
  }

  private async evaluateIn(context: ExecutionContext, source: string): Promise<unknown> {
    const result = await this.session.send('Runtime.evaluate', {
      expression: source,
      contextId: context.id,
      returnByValue: true,
      awaitPromise: true,
    });
    if (result.exceptionDetails)
      throw new Error(result.exceptionDetails.exception?.description ?? 'Script failed');
    return result.result.value;
  }

  private async navigate(view: DesktopWebView, url: string): Promise<void> {
    const frame = view.frame ?? (await this.findFrame(view));
    if (!frame) return;
    await frame.goto(url, { waitUntil: 'commit' }).catch(() => undefined);
  }

  private async findFrame(view: DesktopWebView): Promise<Frame | undefined> {
    for (const frame of this.options.page.frames()) {
      if ((await this.viewOfFrame(frame)) === view) return frame;
    }
    return undefined;
  }
}

function sameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

function stringOf(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Answers every call of a batch with the same error. */
function refuseAll(payload: string, message: string): string[] {
  try {
    const calls: unknown = JSON.parse(payload);
    if (!Array.isArray(calls)) return [];
    return calls
      .filter((call): call is [number, ...unknown[]] => Array.isArray(call) && typeof call[0] === 'number')
      .map((call) => `[${call[0]},false,${JSON.stringify(message)}]`);
  } catch {
    return [];
  }
}

function parseControlMessage(message: unknown): ControlMessage | undefined {
  if (typeof message !== 'object' || message === null) return undefined;
  const record = message as Record<string, unknown>;
  if (record.kind === 'back') return { kind: 'back' };
  if ((record.kind === 'navigate' || record.kind === 'open') && typeof record.url === 'string')
    return { kind: record.kind, url: record.url };
  if (record.kind === 'channel' && typeof record.name === 'string' && typeof record.message === 'string')
    return { kind: 'channel', name: record.name, message: record.message };
  return undefined;
}
