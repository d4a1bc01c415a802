/*
 * Runs a real `LatencyProbe` against scripted round trips. One `FakeTime` serves the meter, the
 * probe's clock and its timers, so each `advance` moves round trips and pauses together and start
 * times can be worked out exactly.
 */
import { expect, test } from 'vitest';
import { InMemoryLatencyMeter } from '../platform/testing/in-memory-latency-meter.js';
import { FakeTime } from '../ui/testing/fake-time.js';
import { LatencyProbe, PROBE_INTERVAL_MS } from './latency-probe.js';

/** A probe on round trips of the scripted fake milliseconds, in turn; `undefined` is refused. */
async function probeOn(script: readonly (number | undefined)[]) {
  const time = new FakeTime();
  const meter = new InMemoryLatencyMeter(time, {
    roundTrip: (index) => script[index % script.length] ?? 'refused',
  });
  const session = await meter.open({ baseUrl: 'http://127.0.0.1', pingPort: 80 });
  const probe = LatencyProbe.start({ session, clock: time, timers: time, timeoutMs: 1000 });
  return { time, started: () => meter.measurements.length, probe };
}

test('measures one after another with a pause, and gives the median of those started from a moment', async () => {
  // Latency rising as a queue fills: 10, 20, then 100 ms from the third measurement on.
  const { time, started, probe } = await probeOn([10, 20, 100, 100, 100, 110]);
  // This advances 990 ms. Measurements start at 0, 260, 530 and 880; the fourth ends at 980 and
  // the fifth would start at 1230, hence four.
  await time.advance(3 * PROBE_INTERVAL_MS + 10 + 20 + 100 + 100 + 10);
  expect(started()).toBe(4);
  // The samples are 10, 20, 100 and 100, so the median is (20 + 100) / 2 = 60.
  expect(probe.medianFrom(0)).toBe(60);
  // The third measurement started after 10 + 250 + 20 + 250 ms.
  expect(probe.medianFrom(530)).toBe(100);
  probe.stop();
  expect(time.pendingTimers).toBe(0);
});

test('failed measurements give no sample, and a probe without samples gives none', async () => {
  const { time, probe } = await probeOn([undefined]);
  await time.advance(2 * PROBE_INTERVAL_MS + 10);
  expect(probe.medianFrom(0)).toBeUndefined();
  probe.stop();
});

test('a stop gives up the measurement under way and keeps its sample out', async () => {
  const { time, started, probe } = await probeOn([10, 500]);
  // At 360 ms the second measurement, started at 260, is 100 ms into its 500.
  await time.advance(10 + PROBE_INTERVAL_MS + 100);
  probe.stop();
  expect(time.pendingTimers).toBe(0);
  // Passes 760 ms, when the abandoned round trip would have ended; its sample would make the
  // median 255.
  await time.advance(1000);
  expect(started()).toBe(2);
  expect(probe.medianFrom(0)).toBe(10);
});
