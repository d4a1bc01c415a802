import type { TimerHandle, Timers } from '../platform/clock.js';

export interface ShownSnackBar {
  readonly key: number;
  readonly message: string;
}

/**
 * Short messages at the bottom of the screen, one at a time: a new one waits until the one on screen
 * has had its time.
 */
export class SnackBarHost {
  private readonly waiting: { message: string; durationMs: number }[] = [];
  private current: ShownSnackBar | undefined;
  private timer: TimerHandle | undefined;
  private nextKey = 1;

  constructor(
    private readonly timers: Timers,
    private readonly changed: () => void,
  ) {}

  get shown(): ShownSnackBar | undefined {
    return this.current;
  }

  show(message: string, durationMs: number): void {
    this.waiting.push({ message, durationMs });
    if (!this.current) this.showNext();
  }

  private showNext(): void {
    const next = this.waiting.shift();
    if (!next) return;
    this.current = { key: this.nextKey++, message: next.message };
    this.changed();
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      this.current = undefined;
      this.changed();
      this.showNext();
    }, next.durationMs);
  }
}
