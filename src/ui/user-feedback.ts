import type { OverlayHandle } from './loading-overlay.js';

/** What a service may tell the user while it works, without a page of its own. */
export interface UserFeedback {
  /** The loading overlay's spinner with the text, until the handle dismisses it. */
  busy(message: string): OverlayHandle;
  /** The overlay's tick with the text, gone after the duration. */
  success(message: string, durationMs: number): void;
  /** The overlay's cross with the text, gone after the duration. */
  error(message: string, durationMs: number): void;
  /** The short notice "提示" with the text. */
  notice(message: string): void;
}
