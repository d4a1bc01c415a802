/** Wall clock and monotonic stopwatch. */
export interface Clock {
  /** Wall-clock time in microseconds since the Unix epoch. */
  nowMicros(): number;
  /** Monotonic time in milliseconds from an arbitrary origin; never jumps. */
  monotonicMs(): number;
}

/** Opaque handle of a scheduled timer. */
export type TimerHandle = { readonly timerHandle: unique symbol };

/** One-shot and periodic timers. All callbacks run on the application's event loop. */
export interface Timers {
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(callback: () => void, periodMs: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}
