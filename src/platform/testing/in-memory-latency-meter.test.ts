/*
 * Runs the shared latency meter contract against the in-memory meter, with one `FakeTime` serving
 * as its clock, its timers and the runner of the contract's work.
 */
import { FakeTime } from '../../ui/testing/fake-time.js';
import { InMemoryLatencyMeter, type ScriptedRoundTrip } from './in-memory-latency-meter.js';
import { describeLatencyMeterContract } from './latency-meter-contract.js';

const ROUND_TRIPS: Readonly<Record<string, ScriptedRoundTrip>> = {
  'reachable.test': 3,
  'refused.test': 'refused',
  'silent.test': 'unanswered',
};

describeLatencyMeterContract('InMemoryLatencyMeter under fake time', () => {
  const time = new FakeTime();
  const target = (host: string) => Promise.resolve({ baseUrl: `http://${host}`, pingPort: 80 });
  return {
    meter: new InMemoryLatencyMeter(time, {
      // The index is ignored, so repeated measurements of one host go the same way.
      roundTrip: (_index, { baseUrl }) => ROUND_TRIPS[new URL(baseUrl).hostname]!,
    }),
    reachableTarget: () => target('reachable.test'),
    refusedTarget: () => target('refused.test'),
    unansweredTarget: () => target('silent.test'),
    clock: time,
    timers: time,
    run: (work) => time.run(work),
  };
});
