/** Size of the screen in logical pixels. */
export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export type Brightness = 'light' | 'dark';

export interface StatusBarStyle {
  /** CSS colour of the status bar's background, e.g. "rgba(0, 0, 0, 0)". */
  readonly color: string;
  readonly brightness: Brightness;
  readonly iconBrightness: Brightness;
}

/** One rendered frame of the whole screen. */
export interface Frame {
  /** Increasing number; events name the frame they were raised on. */
  readonly id: number;
  /** Markup of the screen's content, below the status bar strip. */
  readonly html: string;
  /**
   * The `sequence` of the last input event handled before this frame was built. While a later input
   * is on its way the field being edited keeps its text; otherwise it shows the frame's value
   * (`keepsTypedText` in src/web-screen/typed-text.js, which the screens share).
   */
  readonly lastInput?: number;
  /**
   * How many back actions the interface would take before it is at its root: the pages above the
   * first and the dialogs open. A screen whose system back is a history of its own (a browser's)
   * keeps that many entries; others may ignore it.
   */
  readonly backSteps?: number;
}

/**
 * What the user did on the screen. `target` is the handler id the frame's markup carries in its
 * `data-on-tap` / `data-on-input` attribute.
 */
export type ScreenEvent =
  | { readonly kind: 'tap'; readonly frame: number; readonly target: string }
  | {
      readonly kind: 'input';
      readonly frame: number;
      readonly target: string;
      readonly value: string;
      /** Increases with each input event the screen sends. */
      readonly sequence?: number;
    }
  | { readonly kind: 'back' };

/** The phone's display: shows frames, reports the user's actions. */
export interface Screen {
  readonly size: ScreenSize;
  /** Height of the system status bar in logical pixels. */
  readonly statusBarHeight: number;
  /** Replaces what the screen shows; completes once the frame has been drawn. */
  present(frame: Frame): Promise<void>;
  /** Registers the single receiver of user events. */
  onEvent(listener: (event: ScreenEvent) => void): void;
  /** Registers a receiver of size changes. */
  onResize(listener: (size: ScreenSize) => void): void;
  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void>;
  setStatusBarStyle(style: StatusBarStyle): void;
  /** The application's title, as the task switcher or window shows it. */
  setTitle(title: string): void;
}
