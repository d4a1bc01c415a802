import type { TimerHandle, Timers } from '../platform/clock.js';

/**
 * Passes on at most one value per interval: the first value of a burst arms the timer, and when it
 * fires the newest value goes out.
 */
export class ProgressThrottle<T> {
  private timer: TimerHandle | undefined;
  private pending: T | undefined;

  constructor(
    private readonly timers: Timers,
    private readonly intervalMs: number,
    private readonly deliver: (value: T) => void,
  ) {}

  report(value: T): void {
    this.pending = value;
    if (this.timer !== undefined) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      const value = this.pending;
      this.pending = undefined;
      if (value !== undefined) this.deliver(value);
    }, this.intervalMs);
  }

  /** Drops the unsent value and the timer. */
  cancel(): void {
    this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.pending = undefined;
  }
}
