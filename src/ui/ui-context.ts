import type { Clock, Timers } from '../platform/clock.js';
import type { ScreenSize } from '../platform/screen.js';
import type { DialogHost } from './dialog-host.js';
import type { LoadingOverlay } from './loading-overlay.js';
import type { NoticeHost } from './notice-host.js';
import type { PageStack } from './page-stack.js';
import type { ScreenUnits } from './screen-units.js';
import type { SnackBarHost } from './snack-bar-host.js';
import type { UserFeedback } from './user-feedback.js';

/** What the toolkit offers every page and dialog. */
export interface UiContext {
  readonly navigator: PageStack;
  readonly dialogs: DialogHost;
  readonly overlay: LoadingOverlay;
  readonly notices: NoticeHost;
  readonly snackBars: SnackBarHost;
  /** The overlay and the notices, as the services take them. */
  readonly feedback: UserFeedback;
  readonly units: ScreenUnits;
  readonly screenSize: ScreenSize;
  readonly statusBarHeight: number;
  readonly timers: Timers;
  readonly clock: Clock;
  /** Runs the callback once after the next frame has been drawn. */
  addPostFrameCallback(callback: () => void): void;
  /** Resolves after the next frame has been drawn. */
  nextFrame(): Promise<void>;
  scheduleFrame(): void;
  /** Hands an error nobody caught to the toolkit's error listener. */
  reportError(error: unknown): void;
}
