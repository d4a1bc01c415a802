import type { Clock, TimerHandle, Timers } from '../../platform/clock.js';

interface ScheduledTimer {
  readonly id: number;
  due: number;
  /** The delay or period it was set with. */
  readonly delayMs: number;
  readonly periodMs: number | undefined;
  readonly callback: () => void;
}

/** One turn of the real event loop: the work a timer started runs as far as it can. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Timers and clocks under the test's control: time moves only when the test advances it, and every
 * timer runs at its own moment, in order. The one fake time of the project: pages, services and the
 * speed test all run on it, and the page tester fails a test that leaves one of its timers pending.
 */
export class FakeTime implements Timers, Clock {
  private nowMs = 0;
  private nextId = 1;
  private readonly scheduled = new Map<number, ScheduledTimer>();

  constructor(private readonly epochMs = Date.UTC(2026, 0, 1, 8, 0, 0)) {}

  nowMicros(): number {
    return (this.epochMs + this.nowMs) * 1000;
  }

  monotonicMs(): number {
    return this.nowMs;
  }

  /** Milliseconds advanced since the start. */
  get elapsedMs(): number {
    return this.nowMs;
  }

  get pendingTimers(): number {
    return this.scheduled.size;
  }

  /** The monotonic time at which the earliest pending timer falls due; undefined when none is. */
  get nextDue(): number | undefined {
    return this.earliestTimer(Number.POSITIVE_INFINITY)?.due;
  }

  /** Whether a timer set with this delay (or period) is pending: which wait the code under test is in. */
  isPending(delayMs: number): boolean {
    return [...this.scheduled.values()].some((timer) => timer.delayMs === delayMs);
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return this.schedule(callback, delayMs, undefined);
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    return this.schedule(callback, periodMs, Math.max(1, periodMs));
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle !== undefined) this.scheduled.delete(handle as unknown as number);
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }

  /**
   * Moves time forward by `ms`, running every timer that falls due in order, each at its own moment;
   * `settle` runs after each timer so that the work it started can finish first.
   */
  async advance(ms: number, settle: () => Promise<void> = nextTurn): Promise<void> {
    const target = this.nowMs + ms;
    for (;;) {
      const next = this.earliestTimer(target);
      if (!next) break;
      this.nowMs = next.due;
      if (next.periodMs === undefined) this.scheduled.delete(next.id);
      else next.due += next.periodMs;
      next.callback();
      await settle();
    }
    this.nowMs = target;
    await settle();
  }

  /**
   * Moves time from one timer to the next until `condition` holds; fails when it does not and no
   * timer is left to move time to.
   */
  async runUntil(condition: () => boolean, settle: () => Promise<void> = nextTurn): Promise<void> {
    for (await settle(); !condition(); await settle()) {
      const due = this.nextDue;
      if (due === undefined) throw new Error('waiting for something other than a timer');
      await this.advance(due - this.nowMs, settle);
    }
  }

  /** Moves time from one timer to the next until `work` settles, and gives its outcome. */
  async run<T>(work: Promise<T>, settle: () => Promise<void> = nextTurn): Promise<T> {
    let settled = false;
    work.then(
      () => (settled = true),
      () => (settled = true),
    );
    await this.runUntil(() => settled, settle);
    return work;
  }

  private earliestTimer(limit: number): ScheduledTimer | undefined {
    let next: ScheduledTimer | undefined;
    for (const timer of this.scheduled.values()) {
      if (timer.due <= limit && (!next || timer.due < next.due)) next = timer;
    }
    return next;
  }

  private schedule(callback: () => void, delayMs: number, periodMs: number | undefined): TimerHandle {
    const id = this.nextId++;
    this.scheduled.set(id, { id, due: this.nowMs + Math.max(0, delayMs), delayMs, periodMs, callback });
    return id as unknown as TimerHandle;
  }
}
