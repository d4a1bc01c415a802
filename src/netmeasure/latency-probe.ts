import type { Clock, TimerHandle, Timers } from '../platform/clock.js';
import type { TcpConnector } from '../platform/tcp-connector.js';
import { medianOf } from './speed-math.js';

/** Pause between the end of one probe connect and the start of the next. */
export const PROBE_INTERVAL_MS = 250;

interface ProbeSample {
  readonly startedMs: number;
  readonly ms: number;
}

export interface LatencyProbeTarget {
  readonly tcp: TcpConnector;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly address: string;
  readonly port: number;
  readonly timeoutMs: number;
}

/**
 * The latency a transfer causes: TCP connects on connections of their own, one after another with
 * a short pause, for as long as the probe runs. A connect that fails or times out gives no sample.
 */
export class LatencyProbe {
  private readonly samples: ProbeSample[] = [];
  private readonly stopper = new AbortController();
  private timer: TimerHandle | undefined;

  private constructor(private readonly target: LatencyProbeTarget) {}

  static start(target: LatencyProbeTarget): LatencyProbe {
    const probe = new LatencyProbe(target);
    void probe.sample();
    return probe;
  }

  /** Ends the probe at once; a connect under way is given up. */
  stop(): void {
    this.stopper.abort();
    this.target.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Median of the samples whose connect started at or after `fromMs`; undefined without any. */
  medianFrom(fromMs: number): number | undefined {
    return medianOf(this.samples.filter((sample) => sample.startedMs >= fromMs).map((sample) => sample.ms));
  }

  private async sample(): Promise<void> {
    const { tcp, clock, timers, address, port, timeoutMs } = this.target;
    const signal = this.stopper.signal;
    const startedMs = clock.monotonicMs();
    try {
      await tcp.connect(address, port, timeoutMs, signal);
      const ms = clock.monotonicMs() - startedMs;
      if (!signal.aborted && ms > 0) this.samples.push({ startedMs, ms });
    } catch {
      // No sample: the probe only reports what it measured.
    }
    if (!signal.aborted) this.timer = timers.setTimeout(() => void this.sample(), PROBE_INTERVAL_MS);
  }
}
