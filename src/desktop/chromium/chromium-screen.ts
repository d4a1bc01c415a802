import { createRequire } from 'node:module';
import type * as Playwright from 'playwright-core';
import type { BrowserContext, CDPSession, Frame as PageFrame, Page } from 'playwright-core';
import type {
  Frame,
  Orientation,
  Screen,
  ScreenEvent,
  ScreenSize,
  StatusBarStyle,
} from '../../platform/screen.js';
import { ClipboardUnavailableError, type ScreenClipboard } from './desktop-clipboard.js';
import { prepareProfile } from './profile-preferences.js';
import { ScreenshotWriter } from './screenshot-writer.js';
import { parseShellMessage } from './shell/shell-messages.js';
import { startShellServer, type ShellServer } from './shell/shell-server.js';

// Required, not imported: Node 20 takes about 0.1 s longer to import this large CommonJS package,
// and the code cache (code-cache.ts) serves CommonJS files only.
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof Playwright;

export interface ChromiumScreenOptions {
  readonly executablePath: string;
  /** Persistent browser profile, created when missing; web data survives restarts. */
  readonly profileDir: string;
  /** Window (headed) or viewport (headless) size in logical pixels. */
  readonly width: number;
  readonly height: number;
  readonly headless: boolean;
  /** Headless only: the screen is written there as a PNG after each change. */
  readonly screenshotPath?: string;
  readonly statusBarHeight?: number;
  /** Folder holding the packaged `assets/` folder, served to the shell under `/assets/`. */
  readonly assetsRoot: string;
  readonly extraArgs?: readonly string[];
  /** Chromium's `--host-resolver-rules`, e.g. to keep a test browser on loopback. */
  readonly hostResolverRules?: string;
  /**
   * Called once the browser is being started, after the screen's own preparations: work begun then
   * runs while Chromium starts up in its own process, and holds back neither.
   */
  readonly onBrowserStarting?: () => void;
}

/** Name of the one binding the shell's client script reports through; must match shell-client.js. */
const BINDING = '__shellEvent';
const DEFAULT_STATUS_BAR_HEIGHT = 44;
/** At most four screenshots a second. */
const SCREENSHOT_DELAY_MS = 250;
/** A picture caught in a reload may never come; it fails and is taken again. */
const SCREENSHOT_TIMEOUT_MS = 5_000;
const LAUNCH_TIMEOUT_MS = 30_000;
const SHELL_RELOAD_TIMEOUT_MS = 10_000;

/** What shell-client.js puts on the shell page's window. */
interface ShellClient {
  present(id: number, html: string, lastInput: number | undefined): Promise<void>;
  setStatusBarStyle(style: { color: string; iconBrightness: string }): void;
  canvasSize(): ScreenSize;
}
type ShellWindow = Window & { readonly shellClient: ShellClient };

/** Who called the binding, as Playwright tells it. */
interface BindingSource {
  readonly frame: PageFrame;
}

interface FrameWaiter {
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

/** Chromium's command-line flags for the screen. */
export function browserArgs(options: ChromiumScreenOptions, shellUrl: string): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    // A phone app's screen, not a browser tab: no offer to translate its Chinese texts.
    '--disable-features=Translate',
  ];
  if (options.headless) args.push('--disable-gpu');
  else args.push(`--app=${shellUrl}`, `--window-size=${options.width},${options.height}`, '--test-type');
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.hostResolverRules !== undefined)
    args.push(`--host-resolver-rules=${options.hostResolverRules}`);
  args.push(...(options.extraArgs ?? []));
  return args;
}

/** The phone's display: the shell page in a Chromium window (or headless page) of its own. */
export class ChromiumScreen implements Screen, ScreenClipboard {
  readonly statusBarHeight: number;
  private currentSize: ScreenSize = { width: 0, height: 0 };
  private eventListener: ((event: ScreenEvent) => void) | undefined;
  private readonly resizeListeners: ((size: ScreenSize) => void)[] = [];
  private readonly closedListeners: (() => void)[] = [];
  private orientations: readonly Orientation[] = [];
  private statusBarStyle: StatusBarStyle | undefined;
  private title: string | undefined;
  private lastFrame: Frame | undefined;
  private nextFrame: { frame: Frame; waiters: FrameWaiter[] } | undefined;
  private drawing = false;
  private ready = false;
  private windowGone = false;
  private closing: Promise<void> | undefined;
  private screenshotFailureReported = false;
  private readonly screenshots: ScreenshotWriter | undefined;
  private captureSession: Promise<CDPSession> | undefined;

  private constructor(
    private readonly context: BrowserContext,
    readonly page: Page,
    private readonly server: ShellServer,
    options: ChromiumScreenOptions,
  ) {
    this.statusBarHeight = options.statusBarHeight ?? DEFAULT_STATUS_BAR_HEIGHT;
    if (options.headless && options.screenshotPath !== undefined) {
      this.screenshots = new ScreenshotWriter({
        path: options.screenshotPath,
        capture: () => this.captureViewport(),
        delayMs: SCREENSHOT_DELAY_MS,
        captureTimeoutMs: SCREENSHOT_TIMEOUT_MS,
        onError: (error) => this.reportScreenshotFailure(error),
      });
    }
    page.on('close', () => this.windowClosed());
    context.on('close', () => this.windowClosed());
    context.on('page', (extra) => {
      if (extra !== page) void extra.close().catch(() => undefined);
    });
    // A reload (Ctrl+R in the window) starts from an empty shell: draw the screen again.
    page.on('load', () => {
      if (this.ready) void this.restore();
    });
  }

  /** The browser context of the shell page, for the web views drawn on it. */
  get browserContext(): BrowserContext {
    return this.context;
  }

  /** Delivers the system back action, e.g. for a back key pressed inside a web view. */
  deliverBack(): void {
    if (this.isClosed()) return;
    try {
      this.eventListener?.({ kind: 'back' });
    } catch (error) {
      console.error('A screen event handler failed:', error);
    }
  }

  /** Origin of the shell page, e.g. "http://localhost:41234". */
  get shellOrigin(): string {
    return this.server.origin;
  }

  get size(): ScreenSize {
    return this.currentSize;
  }

  static async launch(options: ChromiumScreenOptions): Promise<ChromiumScreen> {
    await prepareProfile(options.profileDir);
    const server = await startShellServer({
      assetsRoot: options.assetsRoot,
      statusBarHeight: options.statusBarHeight ?? DEFAULT_STATUS_BAR_HEIGHT,
    });
    const shellUrl = `${server.origin}/`;
    let context: BrowserContext | undefined;
    try {
      const starting = chromium.launchPersistentContext(options.profileDir, {
        executablePath: options.executablePath,
        headless: options.headless,
        viewport: options.headless ? { width: options.width, height: options.height } : null,
        colorScheme: 'light',
        args: browserArgs(options, shellUrl),
        timeout: LAUNCH_TIMEOUT_MS,
        // The app's lifecycle owns the signals: it delivers "detached" first, then closes the browser.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      options.onBrowserStarting?.();
      context = await starting;
      // Copying goes through the shell page's own clipboard, which Chromium writes to the system's.
      await context.grantPermissions(['clipboard-write'], { origin: server.origin });
      const [page, ...extras] = context.pages();
      const shellPage = page ?? (await context.newPage());
      await Promise.all(extras.map((extra) => extra.close()));
      const screen = new ChromiumScreen(context, shellPage, server, options);
      await shellPage.exposeBinding(BINDING, (source: BindingSource, message: unknown) =>
        screen.receive(source, message),
      );
      if (options.headless) await shellPage.goto(shellUrl);
      else await shellPage.waitForURL((url) => url.origin === server.origin, { waitUntil: 'load' });
      screen.currentSize = await shellPage.evaluate(() =>
        (window as unknown as ShellWindow).shellClient.canvasSize(),
      );
      screen.ready = true;
      return screen;
    } catch (error) {
      await context?.close().catch(() => undefined);
      await server.close();
      throw error;
    }
  }

  present(frame: Frame): Promise<void> {
    if (this.isClosed()) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      // Frames that arrive while one is being drawn are coalesced: only the latest is drawn.
      const waiters = this.nextFrame?.waiters ?? [];
      waiters.push({ resolve, reject });
      this.nextFrame = { frame, waiters };
      if (!this.drawing) void this.drawPending();
    });
  }

  onEvent(listener: (event: ScreenEvent) => void): void {
    this.eventListener = listener;
  }

  onResize(listener: (size: ScreenSize) => void): void {
    this.resizeListeners.push(listener);
  }

  /** Registers a receiver of the user closing the window; not called for `close()`. */
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  /** The desktop does not rotate, and the canvas stays portrait whatever the window's shape. */
  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    this.orientations = [...orientations];
    return Promise.resolve();
  }

  get preferredOrientations(): readonly Orientation[] {
    return this.orientations;
  }

  setStatusBarStyle(style: StatusBarStyle): void {
    this.statusBarStyle = style;
    void this.applyStatusBarStyle(style);
  }

  setTitle(title: string): void {
    this.title = title;
    void this.applyTitle(title);
  }

  /**
   * Puts `text` on the clipboard of the screen's browser: the system clipboard for a window, a
   * clipboard of its own when headless. Fails when the page cannot write it.
   */
  async writeClipboard(text: string): Promise<void> {
    if (this.isClosed()) throw new ClipboardUnavailableError('the screen is closed');
    try {
      await this.page.evaluate((copied) => navigator.clipboard.writeText(copied), text);
    } catch (error) {
      throw new ClipboardUnavailableError(`the browser refused the copy: ${(error as Error).message}`);
    }
  }

  /** Closes the window and the shell server; safe to call more than once. */
  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private isClosed(): boolean {
    return this.closing !== undefined || this.windowGone;
  }

  private async shutDown(): Promise<void> {
    const screenshotsStopped = this.screenshots?.stop();
    await this.context.close().catch(() => undefined);
    await screenshotsStopped;
    await this.server.close();
    this.resolveWaiting();
  }

  private windowClosed(): void {
    if (this.isClosed()) return;
    this.windowGone = true;
    this.resolveWaiting();
    for (const listener of this.closedListeners) listener();
    void this.close();
  }

  /** Nothing left to draw on: whoever waits for a frame may go on. */
  private resolveWaiting(): void {
    const waiting = this.nextFrame?.waiters ?? [];
    this.nextFrame = undefined;
    for (const waiter of waiting) waiter.resolve();
  }

  private async drawPending(): Promise<void> {
    this.drawing = true;
    while (this.nextFrame) {
      const { frame, waiters } = this.nextFrame;
      this.nextFrame = undefined;
      try {
        await this.drawOnShell(frame);
        for (const waiter of waiters) waiter.resolve();
      } catch (error) {
        if (this.isClosed()) for (const waiter of waiters) waiter.resolve();
        else for (const waiter of waiters) waiter.reject(error);
      }
    }
    this.drawing = false;
  }

  private async drawOnShell(frame: Frame): Promise<void> {
    try {
      await this.draw(frame);
    } catch (error) {
      if (this.isClosed() || this.page.isClosed()) throw error;
      // A reload (Ctrl+R) destroys the document being drawn on: draw on the new one.
      await this.page.waitForFunction(() => 'shellClient' in window, undefined, {
        timeout: SHELL_RELOAD_TIMEOUT_MS,
      });
      await this.draw(frame);
    }
  }

  private async draw(frame: Frame): Promise<void> {
    this.lastFrame = frame;
    await this.page.evaluate(
      ({ id, html, lastInput }) =>
        (window as unknown as ShellWindow).shellClient.present(id, html, lastInput),
      { id: frame.id, html: frame.html, lastInput: frame.lastInput },
    );
    this.screenshots?.changed();
  }

  private async applyStatusBarStyle(style: StatusBarStyle): Promise<void> {
    // Fails only with the window gone or the shell reloading, and `restore` applies it again then.
    await this.page
      .evaluate((shown) => (window as unknown as ShellWindow).shellClient.setStatusBarStyle(shown), {
        color: style.color,
        iconBrightness: style.iconBrightness,
      })
      .then(() => this.screenshots?.changed())
      .catch(() => undefined);
  }

  private async applyTitle(title: string): Promise<void> {
    await this.page
      .evaluate((shown) => {
        document.title = shown;
      }, title)
      .catch(() => undefined);
  }

  private async restore(): Promise<void> {
    if (this.title !== undefined) await this.applyTitle(this.title);
    if (this.statusBarStyle) await this.applyStatusBarStyle(this.statusBarStyle);
    if (this.lastFrame && !this.nextFrame) await this.present(this.lastFrame).catch(() => undefined);
  }

  private receive(source: BindingSource, message: unknown): void {
    // Every frame of the page can reach the binding; only the shell itself speaks for the user.
    if (this.isClosed() || source.frame !== this.page.mainFrame()) return;
    if (!this.isShellUrl(source.frame.url())) return;
    const parsed = parseShellMessage(message);
    if (!parsed) return;
    if (parsed.kind === 'resize') {
      this.resized({ width: parsed.width, height: parsed.height });
      return;
    }
    try {
      this.eventListener?.(parsed);
    } catch (error) {
      // Thrown into the binding it would vanish in the page.
      console.error('A screen event handler failed:', error);
    }
  }

  private isShellUrl(url: string): boolean {
    try {
      return new URL(url).origin === this.server.origin;
    } catch {
      return false;
    }
  }

  private resized(size: ScreenSize): void {
    if (size.width === this.currentSize.width && size.height === this.currentSize.height) return;
    this.currentSize = size;
    this.screenshots?.changed();
    for (const listener of this.resizeListeners) listener(size);
  }

  /**
   * The viewport as it is shown. Not `page.screenshot`: its capture is clipped to the viewport it
   * measured first, and Chromium then puts back the device metrics it found, undoing a resize that
   * came in between.
   */
  private async captureViewport(): Promise<Uint8Array> {
    this.captureSession ??= this.context.newCDPSession(this.page);
    const { data } = await (await this.captureSession).send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  private reportScreenshotFailure(error: unknown): void {
    if (this.isClosed() || this.screenshotFailureReported) return;
    this.screenshotFailureReported = true;
    console.error('Could not write the screenshot:', error);
  }
}
