/*
 * Shows the web front-end from the local server and joins it to the native side. `ensureServer`
 * starts the server on creation or on a retry, and `build` picks spinner, failure view or web view
 * from its outcome. The web view is made on the first build with a running server; its creation
 * callback then brings the controller, channel, measurement and bridge, and until then back and
 * clearing have nothing to act on. Navigations pass through `decideNavigation`, which turns known
 * links into native actions and lets the others load.
 */
import { Colors } from '../ui/colors.js';
import type { Clipboard } from '../platform/clipboard.js';
import { printable, type ConsoleLog, errorText } from '../platform/console-log.js';
import type {
  NavigationDecision,
  NavigationRequest,
  WebView,
  WebViewController,
  WebViews,
  WebViewSettings,
} from '../platform/web-view.js';
import type { StorageService } from '../storage/storage-service.js';
import type { UserStorageManager } from '../account/user-storage-manager.js';
import { Page } from '../ui/page.js';
import { WebViewElement } from '../ui/web-view-element.js';
import type { OverlayHandle } from '../ui/loading-overlay.js';
import { showCollectedDialog } from './collected-dialog.js';
import { showContactDialog } from './contact-dialog.js';
import { linkActionFor, type LinkAction } from './front-end-links.js';
import { FrontEndChannel } from './front-end-channel.js';
import { JsBridge, type BackAction } from './js-bridge.js';
import type { LocalServerManager } from './local-server-manager.js';
import type { NetworkMeasurement, SendToWeb } from '../netmeasure/network-measurement.js';

/** Targets of the front-end's links that other parts of the app provide; a missing one cancels the link. */
export interface WebHostLinkTargets {
  /** The logout confirmation; `clearWebData` runs after a logout. */
  showLogoutDialog?(clearWebData: () => Promise<void>): void;
  /** The account deletion confirmation; `clearWebData` runs after a deletion. */
  showDeleteAccountDialog?(clearWebData: () => Promise<void>): void;
  openVipCenter?(): void;
  openDocument?(title: string): void;
}

export interface WebHostPageDependencies {
  readonly manager: LocalServerManager;
  readonly webViews: WebViews;
  readonly storage: StorageService;
  readonly userStorage: Pick<UserStorageManager, 'isVip' | 'getUserInfo' | 'isLoggedIn'>;
  readonly clipboard: Clipboard;
  readonly supportEmail: string;
  readonly links?: WebHostLinkTargets;
  /** Builds the page's speed test and lookup, given the page's message sender. */
  readonly createMeasurement: (sendToWeb: SendToWeb) => NetworkMeasurement;
  readonly log: ConsoleLog;
  /** The device's back action, named to the front-end. */
  readonly backAction?: BackAction;
}

/** What the front-end relies on; the desktop applies what means something there. */
const WEB_VIEW_SETTINGS: WebViewSettings = {
  mediaPlaybackWithoutGesture: true,
  textZoomPercent: 100,
  defaultFontSize: 16,
  defaultFixedFontSize: 16,
  defaultTextEncoding: 'UTF-8',
  javaScriptCanOpenWindows: false,
};

/**
 * This runs inside the document on show, so it reaches the storage of that document's origin only.
 */
const CLEAR_WEB_STORAGE =
  'if (window.localStorage) window.localStorage.clear();if (window.sessionStorage) window.sessionStorage.clear();';

/** The page that shows the web front-end from the loopback server and connects it to the native side. */
export class WebHostPage extends Page {
  readonly manager: LocalServerManager;
  /**
   * Set when the platform reports the view created and emptied on disposal, so its presence tells
   * whether back and clearing can act.
   */
  controller: WebViewController | undefined;
  /**
   * Holds start failures and load errors alike, but `build` reads it only while the server is not
   * running. A load error therefore leaves the web view in place.
   */
  serverError: string | undefined;
  /** The page's line to its front-end, its speed test and lookup: there once the web view exists. */
  private channel: FrontEndChannel | undefined;
  private measurement: NetworkMeasurement | undefined;
  private webView: WebView | undefined;
  /** The front-end's origin, once the web view shows it. */
  private origin: string | undefined;
  /** The spinner of the page load under way. */
  private loading: OverlayHandle | undefined;
  private readonly log: ConsoleLog;

  constructor(private readonly dependencies: WebHostPageDependencies) {
    super();
    this.manager = dependencies.manager;
    this.log = dependencies.log;
  }

  override onCreate(): void {
    void this.ensureServer();
  }

  /**
   * A start that resolves to false gives a fixed text, one that throws gives the error's text. On
   * a retry the old error stays until the start settles, so the failure view remains up instead of
   * the spinner.
   */
  async ensureServer(): Promise<void> {
    try {
      // The manager is handed in and may already be running before this page exists, so it is
      // asked first; the state change then has the page rebuilt with the web view.
      if (this.manager.isRunning) {
        this.log('✅ 全局服务器已在运行，无需重复启动');
        this.setState(() => (this.serverError = undefined));
        return;
      }
      const started = await this.manager.start();
      this.setState(() => (this.serverError = started ? undefined : '本地服务器启动失败'));
    } catch (error) {
      this.setState(() => (this.serverError = `localhost server start error：${errorText(error)}`));
      this.log(`❌ 全局服务器启动失败：${printable(errorText(error))}`);
    }
  }

  /**
   * Clears the web view's cache, history, cookies and page storage. A logout closes this page while
   * the clearing runs, so a step that fails goes on to the next, and the profile's own data of every
   * origin the front-end may have had is cleared last, which needs no page.
   */
  async clearWebData(): Promise<void> {
    // The local reference matters: disposal empties the field while the steps may still be
    // running, and they go on with this one.
    const controller = this.controller;
    if (!controller || this.origin === undefined) return;
    const { webViews } = this.dependencies;
    // The steps are functions, not promises, so that none starts before its turn.
    const steps = [
      () => controller.clearCache(),
      () => controller.clearHistory(),
      () => webViews.deleteAllCookies(),
      () => controller.evaluateJavascript(CLEAR_WEB_STORAGE),
      ...this.manager.frontEndOrigins().map((origin) => () => webViews.clearSiteData(origin)),
    ];
    // A rejection is swallowed, so the line below marks the end of the run, not the success of
    // each step.
    for (const step of steps) await step().catch(() => undefined);
    this.log('浏览器所有数据已完整清除');
  }

  /**
   * True means that back was used up here, false lets the page close. With two history entries the
   * first back returns to the earlier document and the second closes the page.
   */
  override async onBack(): Promise<boolean> {
    // The test's overlay covers the front-end, so back is the one way to stop it; it does nothing else.
    if (this.measurement?.isSpeedTestRunning()) {
      this.measurement.stopSpeedTest();
      return true;
    }
    const controller = this.controller;
    if (!controller || !(await controller.canGoBack())) return false;
    await controller.goBack();
    return true;
  }

  /**
   * The measurement goes before the channel it sends through. Emptying the controller turns later
   * back and clearing calls into no-ops.
   */
  override onDispose(): void {
    this.measurement?.dispose();
    this.channel?.close();
    void this.loading?.dismiss();
    this.controller = undefined;
    this.webView?.dispose();
    this.webView = undefined;
  }

  build() {
    // While the server is not running, the lack of an error means that the start is still under
    // way.
    if (!this.manager.isRunning) return this.serverError === undefined ? this.spinner() : this.failureView();
    // The view is kept across rebuilds. A new one on each state change would load the front-end
    // afresh and lose its history and handlers.
    const view = (this.webView ??= this.createWebView());
    return (
      <div class="web-host-page" style={{ position: 'absolute', inset: 0, background: Colors.white }}>
        <WebViewElement view={view} title="网络检测" />
      </div>
    );
  }

  /**
   * The `style` element is there because inline styles cannot declare keyframes.
   */
  private spinner() {
    return (
      <div class="web-host-page" style={centred}>
        <div
          class="web-host-spinner"
          role="progressbar"
          style={{
            width: '36px',
            height: '36px',
            borderRadius: '50%',
            border: `4px solid ${Colors.grey}`,
            borderTopColor: Colors.accentGreen,
            animation: 'web-host-spin 0.9s linear infinite',
          }}
        />
        <style>{'@keyframes web-host-spin{to{transform:rotate(360deg)}}'}</style>
      </div>
    );
  }

  private failureView() {
    return (
      <div class="web-host-page" style={{ ...centred, flexDirection: 'column', gap: '16px' }}>
        <svg width="56" height="56" viewBox="0 0 24 24" aria-hidden="true">
          <circle cx="12" cy="12" r="11" fill={Colors.error} />
          <path d="M11 6h2v8h-2zM11 16h2v2h-2z" fill={Colors.white} />
        </svg>
        <div style={{ color: Colors.error, textAlign: 'center', padding: '0 24px' }}>{this.serverError}</div>
        <button
          type="button"
          style={{
            padding: '10px 22px',
            border: 'none',
            borderRadius: '6px',
            background: Colors.accentGreen,
            color: Colors.white,
            fontSize: '15px',
          }}
          onTap={() => this.ensureServer()}
        >
          重新加载服务
        </button>
      </div>
    );
  }

  private createWebView(): WebView {
    const { baseUrl, origin } = this.manager.server;
    // Kept for later: links are judged against this origin, and clearing does nothing until it is
    // set.
    this.origin = origin;
    return this.dependencies.webViews.create({
      initialUrl: new URL('index.html', baseUrl).href,
      settings: WEB_VIEW_SETTINGS,
      handlerOrigin: origin,
      callbacks: {
        onCreated: (controller) => this.webViewCreated(controller),
        onLoadStart: (url) => {
          this.log(`📄 网页开始加载：${printable(url)}`);
          this.loading = this.ui.feedback.busy('加载中...');
        },
        onLoadStop: (url) => {
          this.log(`✅ 网页加载完成：${printable(url)}`);
          void this.loading?.dismiss();
        },
        onLoadError: (_url, code, description) => {
          // The screen text keeps the description as it came, while the log gets it through
          // `printable`, which keeps the message on one line.
          this.setState(() => (this.serverError = `web load error：${description}（error code：${code}）`));
          this.log(`❌ 网页加载错误：${printable(description)}（错误码：${code}）`);
        },
        onProgressChanged: (percent) => this.log(`📊 加载进度：${percent}%`),
        onConsoleMessage: (message) => this.log(`📝 控制台输出：${printable(message)}`),
        decideNavigation: (request) => this.decideNavigation(request),
      },
    });
  }

  private webViewCreated(controller: WebViewController): void {
    // The report may come after the page has closed. A channel and measurement made then would
    // never be released, since `onDispose` has already run.
    if (!this.isMounted) return;
    this.controller = controller;
    const { storage, userStorage, clipboard } = this.dependencies;
    const channel = new FrontEndChannel(controller, this.log);
    // `send` is passed detached from the channel, so it must work without being called on it.
    const measurement = this.dependencies.createMeasurement(channel.send);
    new JsBridge({
      storage,
      userStorage,
      clipboard,
      feedback: this.ui.feedback,
      measurement,
      channel,
      log: this.log,
      backAction: this.dependencies.backAction,
    }).register();
    this.channel = channel;
    this.measurement = measurement;
    this.log('JS 消息监听（flutter_web_message_channel）初始化成功');
  }

  private decideNavigation(request: NavigationRequest): NavigationDecision {
    const url = request.url ?? '';
    this.log(`点击了链接：${printable(url)}`);
    const action = linkActionFor(url, this.origin);
    if (!action) return 'allow';
    this.open(action, url);
    // The answer is the same when the link's target is missing, so the web view never tries to
    // load an address that stands for a native action.
    return 'cancel';
  }

  /** Opens a link's dialog or page without waiting for it. */
  private open(action: LinkAction, url: string): void {
    const links = this.dependencies.links ?? {};
    // The dialogs receive this function and decide themselves when to run it; opening one clears
    // nothing.
    const clearWebData = () => this.clearWebData();
    const missing = () => this.log(`链接暂不可用：${printable(url)}`);
    switch (action.kind) {
      case 'contact':
        void showContactDialog(this.ui, {
          supportEmail: this.dependencies.supportEmail,
          clipboard: this.dependencies.clipboard,
        });
        return;
      case 'collected':
        void showCollectedDialog(this.ui);
        return;
      case 'logout':
        if (links.showLogoutDialog) links.showLogoutDialog(clearWebData);
        else missing();
        return;
      case 'deleteAccount':
        if (links.showDeleteAccountDialog) links.showDeleteAccountDialog(clearWebData);
        else missing();
        return;
      case 'vipCenter':
        if (links.openVipCenter) links.openVipCenter();
        else missing();
        return;
      case 'document':
        if (links.openDocument) links.openDocument(action.title);
        else missing();
        return;
    }
  }
}

/**
 * Shared by the spinner and the failure view, which adds a column direction. It may stand below
 * the class because it is read only when those methods run. `as const` keeps the literal types
 * that the style property expects.
 */
const centred = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: Colors.white,
} as const;
