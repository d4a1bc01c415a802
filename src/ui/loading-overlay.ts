import type { Timers, TimerHandle } from '../platform/clock.js';

export type OverlayContent =
  | { readonly kind: 'progress'; readonly message: string }
  | { readonly kind: 'success'; readonly message: string }
  | { readonly kind: 'error'; readonly message: string };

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
 * success and error close by themselves after their duration.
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

  /** A spinner with the message, until dismissed or replaced. Resolves once drawn. */
  show(message: string): Promise<void> {
    return this.replace({ kind: 'progress', message });
  }

  success(message: string, durationMs: number): Promise<void> {
    return this.replace({ kind: 'success', message }, durationMs);
  }

  error(message: string, durationMs: number): Promise<void> {
    return this.replace({ kind: 'error', message }, durationMs);
  }

  dismiss(): Promise<void> {
    return this.replace(undefined);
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
