import type { Timers, TimerHandle } from '../platform/clock.js';

export type OverlayContent =
  | { readonly kind: 'progress'; readonly message: string }
  | { readonly kind: 'success'; readonly message: string }
  | { readonly kind: 'error'; readonly message: string };

/** What one `show` put up; only its handle takes it down again. */
export interface OverlayHandle {
  /**
   * Takes the spinner down when it still shows; content shown since stays. Resolves once the
   * screen shows the change (at once when there is none).
   */
  dismiss(): Promise<void>;
}

export interface LoadingOverlayStyle {
  /** Colour of the spinner and of the tick and cross icons. */
  readonly indicatorColor: string;
  /** Size of the spinner and of the icons in logical pixels. */
  readonly indicatorSize: number;
  readonly backgroundColor: string;
  readonly radius: number;
  readonly padding: number;
  readonly fontSize: number;
  /** Colour of the message; undefined leaves the theme's text colour. */
  readonly textColor: string | undefined;
  /** Colour drawn over the page beneath; undefined draws nothing. */
  readonly maskColor: string | undefined;
  /** Whether the page beneath takes touches while the overlay shows. */
  readonly userInteractions: boolean;
}

export const DEFAULT_OVERLAY_STYLE: LoadingOverlayStyle = {
  indicatorColor: '#FFFFFF',
  indicatorSize: 40,
  backgroundColor: 'rgba(0, 0, 0, 0.8)',
  radius: 5,
  padding: 16,
  fontSize: 15,
  textColor: '#FFFFFF',
  maskColor: undefined,
  userInteractions: true,
};

/**
 * The one global loading overlay above all pages. New content replaces the current one at once;
 * success and error close by themselves after their duration, a spinner through the handle of the
 * `show` that put it up, so that nobody takes down what another part of the app shows.
 */
export class LoadingOverlay {
  private current: OverlayContent | undefined;
  private closeTimer: TimerHandle | undefined;
  private currentStyle: LoadingOverlayStyle = DEFAULT_OVERLAY_STYLE;

  constructor(
    private readonly timers: Timers,
    private readonly changed: () => Promise<void>,
  ) {}

  get content(): OverlayContent | undefined {
    return this.current;
  }

  get isShowing(): boolean {
    return this.current !== undefined;
  }

  get style(): LoadingOverlayStyle {
    return this.currentStyle;
  }

  /** Whether the overlay keeps touches from the page beneath right now. */
  get blocksInput(): boolean {
    return this.isShowing && !this.currentStyle.userInteractions;
  }

  configure(style: LoadingOverlayStyle): void {
    this.currentStyle = style;
  }

  /** A spinner with the message, until its handle dismisses it or new content replaces it. */
  show(message: string): OverlayHandle {
    const content: OverlayContent = { kind: 'progress', message };
    void this.replace(content);
    return {
      dismiss: () => (this.current === content ? this.replace(undefined) : Promise.resolve()),
    };
  }

  success(message: string, durationMs: number): Promise<void> {
    return this.replace({ kind: 'success', message }, durationMs);
  }

  error(message: string, durationMs: number): Promise<void> {
    return this.replace({ kind: 'error', message }, durationMs);
  }

  private replace(content: OverlayContent | undefined, closeAfterMs?: number): Promise<void> {
    this.timers.clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
    this.current = content;
    if (closeAfterMs !== undefined) {
      this.closeTimer = this.timers.setTimeout(() => {
        this.closeTimer = undefined;
        void this.replace(undefined);
      }, closeAfterMs);
    }
    return this.changed();
  }
}
