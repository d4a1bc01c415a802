/*
 * Keeps in fields what the interface sends to the screen, and passes back the events a test raises
 * through emit and resize. Calls take effect at once, and the promises returned are already
 * resolved, so nothing here waits on time or a browser.
 */
import type {
  Frame,
  Orientation,
  Screen,
  ScreenEvent,
  ScreenSize,
  StatusBarStyle,
} from '../../platform/screen.js';

/** A screen that keeps the last frame in memory and lets the test raise the user's events. */
export class FakeScreen implements Screen {
  lastFrame: Frame | undefined;
  framesPresented = 0;
  orientations: readonly Orientation[] = [];
  statusBarStyle: StatusBarStyle | undefined;
  title: string | undefined;
  private eventListener: ((event: ScreenEvent) => void) | undefined;
  private resizeListeners: ((size: ScreenSize) => void)[] = [];

  constructor(
    public size: ScreenSize = { width: 375, height: 812 },
    readonly statusBarHeight = 44,
  ) {}

  present(frame: Frame): Promise<void> {
    this.lastFrame = frame;
    this.framesPresented++;
    return Promise.resolve();
  }

  onEvent(listener: (event: ScreenEvent) => void): void {
    // A later listener replaces the earlier one, whereas resize listeners add up.
    this.eventListener = listener;
  }

  onResize(listener: (size: ScreenSize) => void): void {
    this.resizeListeners.push(listener);
  }

  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    this.orientations = orientations;
    return Promise.resolve();
  }

  setStatusBarStyle(style: StatusBarStyle): void {
    this.statusBarStyle = style;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  emit(event: ScreenEvent): void {
    this.eventListener?.(event);
  }

  resize(size: ScreenSize): void {
    // The size is stored before the listeners run, so one that reads it from the screen sees the
    // new value.
    this.size = size;
    for (const listener of this.resizeListeners) listener(size);
  }
}
