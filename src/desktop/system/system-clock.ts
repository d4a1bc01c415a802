/*
 * Reads wall and monotonic time from `performance` and passes timers straight to Node's global
 * functions.
 */
import type { Clock, TimerHandle, Timers } from '../../platform/clock.js';

/** The machine's clocks. */
export class SystemClock implements Clock {
  nowMicros(): number {
    // `timeOrigin` is fixed at start-up, so later changes of the system time do not show here.
    // Milliseconds become whole microseconds: 1700000000000.5 gives 1700000000000500.
    return Math.round((performance.timeOrigin + performance.now()) * 1000);
  }

  monotonicMs(): number {
    return performance.now();
  }
}

/** Node's timers behind the platform interface. */
export class SystemTimers implements Timers {
  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return setTimeout(callback, delayMs) as unknown as TimerHandle;
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    clearTimeout(handle as unknown as NodeJS.Timeout | undefined);
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    return setInterval(callback, periodMs) as unknown as TimerHandle;
  }

  clearInterval(handle: TimerHandle | undefined): void {
    clearInterval(handle as unknown as NodeJS.Timeout | undefined);
  }
}
