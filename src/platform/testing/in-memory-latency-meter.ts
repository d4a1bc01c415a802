import type { Clock, Timers } from '../clock.js';
import type { LatencyMeter, LatencySession, LatencyTarget } from '../latency-meter.js';

/** How one measurement goes: its round trip in milliseconds, a refusal, or no answer at all. */
export type ScriptedRoundTrip = number | 'refused' | 'unanswered';

export interface LatencyScript {
  /** Whether a session opens on the target, as a host name that resolves; every target opens unless given. */
  readonly opens?: (target: LatencyTarget) => boolean;
  /** The session's measurement number `index` (from 0, in the order they begin). */
  readonly roundTrip: (index: number, target: LatencyTarget) => ScriptedRoundTrip;
}

export interface BegunMeasurement {
  /** Number of its session, in the order the sessions opened (from 0). */
  readonly session: number;
  /** Its number within the session (from 0). */
  readonly index: number;
  readonly startedMs: number;
}

/**
 * The latency meter's twin on the given time: each measurement takes the round trip its script
 * gives, on those timers, and is timed on that clock as a real meter times its own.
 */
export class InMemoryLatencyMeter implements LatencyMeter {
  /** Every target a session opened on, in order. */
  readonly opened: LatencyTarget[] = [];
  readonly measurements: BegunMeasurement[] = [];

  constructor(
    private readonly time: Clock & Timers,
    private readonly script: LatencyScript,
  ) {}

  open(target: LatencyTarget): Promise<LatencySession> {
    if (this.script.opens && !this.script.opens(target)) {
      return Promise.reject(new Error(`${new URL(target.baseUrl).hostname} not found`));
    }
    const session = this.opened.push(target) - 1;
    let begun = 0;
    return Promise.resolve({
      measure: (timeoutMs, signal) => this.measure(target, session, begun++, timeoutMs, signal),
    });
  }

  private measure(
    target: LatencyTarget,
    session: number,
    index: number,
    timeoutMs: number,
    signal: AbortSignal | undefined,
  ): Promise<number> {
    const { time } = this;
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(new Error('measurement cancelled'));
      const startedMs = time.monotonicMs();
      this.measurements.push({ session, index, startedMs });
      const roundTrip = this.script.roundTrip(index, target);
      if (roundTrip === 'refused') return reject(new Error('connection refused'));
      // A settled measurement leaves no listener on a signal that outlives it.
      const settle = (outcome: () => void) => {
        time.clearTimeout(answer);
        time.clearTimeout(deadline);
        signal?.removeEventListener('abort', cancel);
        outcome();
      };
      const cancel = () => settle(() => reject(new Error('measurement cancelled')));
      const answer =
        roundTrip === 'unanswered'
          ? undefined
          : time.setTimeout(() => settle(() => resolve(time.monotonicMs() - startedMs)), roundTrip);
      const deadline = time.setTimeout(
        () => settle(() => reject(new Error(`no answer within ${timeoutMs} ms`))),
        timeoutMs,
      );
      signal?.addEventListener('abort', cancel, { once: true });
    });
  }
}
