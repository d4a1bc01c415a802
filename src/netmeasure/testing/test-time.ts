import type { Clock, TimerHandle, Timers } from '../../platform/clock.js';

interface Scheduled {
  readonly id: number;
  readonly delayMs: number;
  readonly due: number;
  readonly callback: () => void;
}

/**
 * Fake time for tests whose transfers are real: the clock moves only when told, synchronously from
 * inside a transfer's callback (`advanceTo`) or from the test (`fireNext`).
 */
export class TestTime implements Clock, Timers {
  private nowMs = 0;
  private nextId = 1;
  private readonly scheduled = new Map<number, Scheduled>();

  nowMicros(): number {
    return (Date.UTC(2026, 0, 1) + this.nowMs) * 1000;
  }

  monotonicMs(): number {
    return this.nowMs;
  }

  get pendingTimers(): number {
    return this.scheduled.size;
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    const id = this.nextId++;
    this.scheduled.set(id, { id, delayMs, due: this.nowMs + Math.max(0, delayMs), callback });
    return id as unknown as TimerHandle;
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle !== undefined) this.scheduled.delete(handle as unknown as number);
  }

  setInterval(): TimerHandle {
    throw new Error('not used by the speed test');
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }

  /** Moves the clock to `ms`, running the timers due on the way in order, each at its own moment. */
  advanceTo(ms: number): void {
    for (;;) {
      const next = this.nextDue(ms);
      if (!next) break;
      this.scheduled.delete(next.id);
      this.nowMs = Math.max(this.nowMs, next.due);
      next.callback();
    }
    this.nowMs = Math.max(this.nowMs, ms);
  }

  /** The due time of the earliest pending timer scheduled with one of the delays. */
  dueOf(delays: readonly number[]): number | undefined {
    let due: number | undefined;
    for (const timer of this.scheduled.values()) {
      if (delays.includes(timer.delayMs) && (due === undefined || timer.due < due)) due = timer.due;
    }
    return due;
  }

  private nextDue(limit: number): Scheduled | undefined {
    let next: Scheduled | undefined;
    for (const timer of this.scheduled.values()) {
      if (timer.due <= limit && (!next || timer.due < next.due)) next = timer;
    }
    return next;
  }
}
