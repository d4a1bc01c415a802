import { describe, expect, test } from 'vitest';
import type { Clock, Timers } from '../clock.js';
import type { LatencyMeter, LatencySession, LatencyTarget } from '../latency-meter.js';

/** A meter under test, the targets it measures, and how time passes for both. */
export interface LatencyMeterUnderTest {
  readonly meter: LatencyMeter;
  /** A target that answers every measurement. */
  reachableTarget(): Promise<LatencyTarget>;
  /** A target whose host is there but refuses every measurement. */
  refusedTarget(): Promise<LatencyTarget>;
  /** A target whose measurements are never answered. */
  unansweredTarget(): Promise<LatencyTarget>;
  /** The meter's own time. */
  readonly clock: Clock;
  readonly timers: Timers;
  /** Lets time pass until `work` settles, and gives its outcome. */
  run<T>(work: Promise<T>): Promise<T>;
}

/** Time the measurements of a reachable target are given: far more than any answer takes. */
const TIMEOUT_MS = 1000;

/**
 * Behaviour every `LatencyMeter` shares: round trips of a target that answers, failures of one that
 * does not, the timeout, cancellation, and measurements that do not disturb each other. `create`
 * gives a fresh meter and targets for each test.
 */
export function describeLatencyMeterContract(name: string, create: () => LatencyMeterUnderTest): void {
  describe(`${name} (latency meter contract)`, () => {
    async function opened(
      under: LatencyMeterUnderTest,
      target: Promise<LatencyTarget>,
    ): Promise<LatencySession> {
      return under.run(under.meter.open(await target));
    }

    /** Starts the work, and gives how long it took to reject: counted from before it starts. */
    async function rejectionAfter(
      under: LatencyMeterUnderTest,
      work: () => Promise<unknown>,
    ): Promise<number> {
      const start = under.clock.monotonicMs();
      await expect(under.run(work())).rejects.toThrow();
      return under.clock.monotonicMs() - start;
    }

    test('a target that answers gives each measurement its round trip, above 0 and within the timeout', async () => {
      const under = create();
      const session = await opened(under, under.reachableTarget());
      for (let index = 0; index < 3; index++) {
        const start = under.clock.monotonicMs();
        const roundTrip = await under.run(session.measure(TIMEOUT_MS));
        expect(roundTrip).toBeGreaterThan(0);
        expect(roundTrip).toBeLessThanOrEqual(under.clock.monotonicMs() - start);
      }
    });

    test('a target that refuses fails its measurements at once', async () => {
      const under = create();
      const elapsed = await rejectionAfter(under, async () => {
        const session = await under.meter.open(await under.refusedTarget());
        await session.measure(60_000);
      });
      expect(elapsed).toBeLessThan(TIMEOUT_MS);
    });

    test('a measurement that gets no answer fails after its timeout', async () => {
      const under = create();
      const session = await opened(under, under.unansweredTarget());
      const elapsed = await rejectionAfter(under, () => session.measure(150));
      // Real timers count whole milliseconds and may fire a fraction of one early.
      expect(elapsed).toBeGreaterThanOrEqual(149);
      expect(elapsed).toBeLessThan(150 + TIMEOUT_MS);
    });

    test('an aborted signal fails a measurement at once, whether it aborted before or during it', async () => {
      const under = create();
      const session = await opened(under, under.unansweredTarget());
      expect(await rejectionAfter(under, () => session.measure(60_000, AbortSignal.abort()))).toBeLessThan(
        TIMEOUT_MS,
      );
      const stop = new AbortController();
      under.timers.setTimeout(() => stop.abort(), 20);
      expect(await rejectionAfter(under, () => session.measure(60_000, stop.signal))).toBeLessThan(
        TIMEOUT_MS,
      );
    });

    test('measurements of one session are independent: side by side, and after one was aborted', async () => {
      const under = create();
      const session = await opened(under, under.reachableTarget());
      const together = await under.run(Promise.all([0, 1, 2].map(() => session.measure(TIMEOUT_MS))));
      expect(together.every((roundTrip) => roundTrip > 0)).toBe(true);
      const stop = new AbortController();
      const aborted = session.measure(TIMEOUT_MS, stop.signal);
      stop.abort();
      await expect(under.run(aborted)).rejects.toThrow();
      expect(await under.run(session.measure(TIMEOUT_MS))).toBeGreaterThan(0);
    });
  });
}
