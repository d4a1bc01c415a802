import type { LatencyMeter, LatencySession, LatencyTarget } from '../../platform/latency-meter.js';
import {
  InMemoryLatencyMeter,
  type BegunMeasurement,
} from '../../platform/testing/in-memory-latency-meter.js';
import type { FakeTime } from '../../ui/testing/fake-time.js';
import { PING_SAMPLES } from '../speed-test-engine.js';

/** A scripted round trip: its time in fake milliseconds; `undefined` refused, or never answered. */
type Scripted = number | undefined | 'unanswered';

/**
 * Round trips that take the given times in fake milliseconds; `undefined` fails the measurement.
 * The first `PING_SAMPLES` measurements of a session are the idle pings, `samples`; later ones are
 * the latency probe's beside a transfer, `loadedSamples`.
 */
export class ScriptedLatency implements LatencyMeter {
  /** Opening fails, as for a host name that does not resolve. */
  openFails = false;
  loadedSamples: readonly Scripted[] = [30];
  private readonly meter: InMemoryLatencyMeter;

  constructor(
    time: FakeTime,
    public samples: readonly Scripted[] = [12, 12, 12, 12, 12],
  ) {
    this.meter = new InMemoryLatencyMeter(time, {
      opens: () => !this.openFails,
      roundTrip: (index) =>
        (index < PING_SAMPLES
          ? this.samples[index % this.samples.length]
          : this.loadedSamples[(index - PING_SAMPLES) % this.loadedSamples.length]) ?? 'refused',
    });
  }

  /** Every target a session opened on, in order. */
  get opened(): readonly LatencyTarget[] {
    return this.meter.opened;
  }

  /** The idle pings begun. */
  get pings(): readonly BegunMeasurement[] {
    return this.meter.measurements.filter((measurement) => measurement.index < PING_SAMPLES);
  }

  /** Start times of the probe's measurements. */
  get probes(): readonly number[] {
    return this.meter.measurements
      .filter((measurement) => measurement.index >= PING_SAMPLES)
      .map((measurement) => measurement.startedMs);
  }

  open(target: LatencyTarget): Promise<LatencySession> {
    return this.meter.open(target);
  }
}
