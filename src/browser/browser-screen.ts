import type { ConsoleLog } from '../platform/console-log.js';
import { errorText } from '../platform/console-log.js';
import type {
  Frame,
  Orientation,
  Screen,
  ScreenEvent,
  ScreenSize,
  StatusBarStyle,
} from '../platform/screen.js';
import { type ScreenClient, startScreenClient } from '../web-screen/screen-client.js';
import { mountScreenElements, type ScreenElements } from './browser-screen-page.js';
import type { Navigation } from './navigation-api.js';
import { ScreenHistory } from './screen-history.js';

/** What the browser screen uses of the page's window. */
export type ScreenWindow = Window & { readonly navigation?: Navigation };

export interface BrowserScreenOptions {
  /** Where the screen draws (`mountScreenElements`). */
  readonly elements: ScreenElements;
  /** Receives the failures of the event listener, which the page would otherwise swallow. */
  readonly log: ConsoleLog;
  readonly window?: ScreenWindow;
}

/** The orientation lock's types; TypeScript's DOM library no longer declares `lock`. */
type OrientationLockType =
  | 'any'
  | 'portrait'
  | 'portrait-primary'
  | 'portrait-secondary'
  | 'landscape'
  | 'landscape-primary'
  | 'landscape-secondary';
type LockableOrientation = ScreenOrientation & {
  lock?: (orientation: OrientationLockType) => Promise<void>;
};

const ORIENTATION_LOCKS: Readonly<Record<Orientation, OrientationLockType>> = {
  portraitUp: 'portrait-primary',
  portraitDown: 'portrait-secondary',
  landscapeLeft: 'landscape-primary',
  landscapeRight: 'landscape-secondary',
};

/** The lock that allows exactly `orientations`, or undefined where none does (any or a mix). */
export function orientationLock(orientations: readonly Orientation[]): OrientationLockType | undefined {
  const allowed = new Set(orientations);
  const portrait = ['portraitUp', 'portraitDown'].filter((one) => allowed.has(one as Orientation));
  const landscape = ['landscapeLeft', 'landscapeRight'].filter((one) => allowed.has(one as Orientation));
  if (portrait.length > 0 && landscape.length > 0) return undefined;
  if (portrait.length === 2) return 'portrait';
  if (landscape.length === 2) return 'landscape';
  const [only] = allowed;
  return only === undefined ? undefined : ORIENTATION_LOCKS[only];
}

/** Whether a CSS colour lets everything through: the page shows beneath it. */
function isTransparent(probe: HTMLElement, color: string): boolean {
  probe.style.color = color;
  const computed = probe.ownerDocument.defaultView?.getComputedStyle(probe).color ?? '';
  probe.style.color = '';
  return /^rgba\(.*,\s*0\)$/.test(computed) || computed === 'transparent';
}

/**
 * The phone's display in a page of a browser: the frames patched into the page's own DOM, the user's
 * taps, typing and back delivered by a direct call, the browser's back as the system back
 * (`ScreenHistory`), the canvas's size as the screen's.
 */
export class BrowserScreen implements Screen {
  readonly #window: ScreenWindow;
  readonly #elements: ScreenElements;
  readonly #log: ConsoleLog;
  readonly #client: ScreenClient;
  readonly #history: ScreenHistory;
  readonly #resizeObserver: ResizeObserver;
  readonly #resizeListeners: ((size: ScreenSize) => void)[] = [];
  #listener: ((event: ScreenEvent) => void) | undefined;
  #size: ScreenSize;
  #statusBarHeight: number;
  #closed = false;

  constructor(options: BrowserScreenOptions) {
    this.#window = options.window ?? window;
    this.#elements = options.elements;
    this.#log = options.log;
    this.#client = startScreenClient({
      content: options.elements.content,
      send: (event) => this.#deliver(event),
    });
    this.#history = new ScreenHistory({
      window: this.#window,
      onBack: () => this.#deliver({ kind: 'back' }),
    });
    this.#size = this.#measureSize();
    this.#statusBarHeight = this.#measureStatusBar();
    this.#resizeObserver = new ResizeObserver(() => this.#resized());
    this.#resizeObserver.observe(options.elements.canvas);
  }

  get size(): ScreenSize {
    return this.#size;
  }

  /**
   * A page has no status bar of its own: only an app installed full-screen draws beneath the
   * system's, as far down as the safe area's top inset reaches into the canvas.
   */
  get statusBarHeight(): number {
    return this.#statusBarHeight;
  }

  async present(frame: Frame): Promise<void> {
    if (this.#closed) return;
    const drawn = this.#client.present(frame.id, frame.html, frame.lastInput);
    this.#history.setBackSteps(frame.backSteps ?? 0);
    await drawn;
  }

  /** Delivers the system back action, e.g. for a back key pressed inside a web view's iframe. */
  deliverBack(): void {
    this.#deliver({ kind: 'back' });
  }

  onEvent(listener: (event: ScreenEvent) => void): void {
    this.#listener = listener;
  }

  onResize(listener: (size: ScreenSize) => void): void {
    this.#resizeListeners.push(listener);
  }

  /** The Screen Orientation API's lock, where the browser allows one (mostly full-screen only). */
  async setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    const orientation = this.#window.screen?.orientation as LockableOrientation | undefined;
    if (!orientation) return;
    const lock = orientationLock(orientations);
    try {
      if (lock === undefined) orientation.unlock();
      else await orientation.lock?.(lock);
    } catch {
      // Refused (a page in a tab may not lock) or not supported: the page turns with the phone.
    }
  }

  /**
   * The browser's toolbar takes the status bar's colour (`theme-color`); a transparent one leaves the
   * browser to choose from the page. The icons' brightness is the browser's to pick.
   */
  setStatusBarStyle(style: StatusBarStyle): void {
    const document = this.#window.document;
    let themeColor = document.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (isTransparent(this.#elements.safeArea, style.color)) {
      themeColor?.remove();
      return;
    }
    if (!themeColor) {
      themeColor = document.createElement('meta');
      themeColor.name = 'theme-color';
      document.head.append(themeColor);
    }
    themeColor.content = style.color;
  }

  setTitle(title: string): void {
    this.#window.document.title = title;
  }

  /**
   * The app has ended: the screen stops reporting and drawing, and takes the history back to the
   * entry the page was on when the screen started, so that the next back leaves the page.
   */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#client.stop();
    this.#history.close();
    this.#resizeObserver.disconnect();
  }

  #deliver(event: ScreenEvent): void {
    if (this.#closed) return;
    try {
      this.#listener?.(event);
    } catch (error) {
      this.#log(`A screen event handler failed: ${errorText(error)}`);
    }
  }

  #measureSize(): ScreenSize {
    const { width, height } = this.#elements.canvas.getBoundingClientRect();
    return { width, height };
  }

  #measureStatusBar(): number {
    const installed = this.#window.matchMedia('(display-mode: standalone), (display-mode: fullscreen)');
    if (!installed.matches) return 0;
    const inset = this.#elements.safeArea.getBoundingClientRect().height;
    const canvasTop = this.#elements.canvas.getBoundingClientRect().top;
    return Math.max(0, inset - canvasTop);
  }

  #resized(): void {
    // A canvas taken out of the page (the app's ended page in its place) has no size to report.
    if (this.#closed || !this.#elements.canvas.isConnected) return;
    this.#statusBarHeight = this.#measureStatusBar();
    const size = this.#measureSize();
    if (size.width === this.#size.width && size.height === this.#size.height) return;
    this.#size = size;
    for (const listener of this.#resizeListeners) listener(size);
  }
}

/**
 * The browser screen in `window`'s document: the entry point's one call. It finds the screen's
 * elements in the page (its index.html) or builds them.
 */
export function mountBrowserScreen(options: Omit<BrowserScreenOptions, 'elements'>): BrowserScreen {
  const target = options.window ?? window;
  return new BrowserScreen({ ...options, window: target, elements: mountScreenElements(target.document) });
}
