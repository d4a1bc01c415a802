import type { Clock, TimerHandle, Timers } from '../platform/clock.js';
import type { LatencySession } from '../platform/latency-meter.js';
import { medianOf } from './speed-math.js';

/** Pause between the end of one probe measurement and the start of the next. */
export const PROBE_INTERVAL_MS = 250;

/**
 * Why a loaded latency has no figure: "short" when the transfer ended before enough samples were
 * taken, "unreachable" when no measurement succeeded; "" when there is a figure.
 */
export type LoadedLatencyReason = '' | 'short' | 'unreachable';

export interface LoadedLatency {
  readonly ms: number | undefined;
  readonly reason: LoadedLatencyReason;
}

interface ProbeSample {
  readonly startedMs: number;
  readonly ms: number;
}

export interface LatencyProbeOptions {
  readonly session: LatencySession;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly timeoutMs: number;
}

/**
 * The latency a transfer causes: round trips measured one after another with a short pause, for as
 * long as the probe runs. A measurement that fails or times out gives no sample.
 */
export class LatencyProbe {
  private readonly samples: ProbeSample[] = [];
  private failures = 0;
  private readonly stopper = new AbortController();
  private timer: TimerHandle | undefined;

  private constructor(private readonly options: LatencyProbeOptions) {}

  static start(options: LatencyProbeOptions): LatencyProbe {
    const probe = new LatencyProbe(options);
    void probe.sample();
    return probe;
  }

  /** Ends the probe at once; a measurement under way is given up. */
  stop(): void {
    this.stopper.abort();
    this.options.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Median of the samples whose measurement started at or after `fromMs`; undefined without any. */
  medianFrom(fromMs: number): number | undefined {
    return medianOf(this.samplesFrom(fromMs));
  }

  /**
   * The median of the samples started at or after `fromMs` when there are at least
   * `minimumSamples` of them; else no figure, and why.
   */
  loadedFrom(fromMs: number, minimumSamples: number): LoadedLatency {
    const samples = this.samplesFrom(fromMs);
    if (samples.length > 0 && samples.length >= minimumSamples) {
      return { ms: medianOf(samples), reason: '' };
    }
    const neverAnswered = this.samples.length === 0 && this.failures > 0;
    return { ms: undefined, reason: neverAnswered ? 'unreachable' : 'short' };
  }

  private samplesFrom(fromMs: number): number[] {
    return this.samples.filter((sample) => sample.startedMs >= fromMs).map((sample) => sample.ms);
  }

  private async sample(): Promise<void> {
    const { session, clock, timers, timeoutMs } = this.options;
    const signal = this.stopper.signal;
    const startedMs = clock.monotonicMs();
    try {
      const ms = await session.measure(timeoutMs, signal);
      if (!signal.aborted && ms > 0) this.samples.push({ startedMs, ms });
    } catch {
      // No sample: the probe only reports what it measured. A stop is no failure of the target.
      if (!signal.aborted) this.failures++;
    }
    if (!signal.aborted) this.timer = timers.setTimeout(() => void this.sample(), PROBE_INTERVAL_MS);
  }
}
