/*
 * Holds FakeTime to the shared timers contract, one instance being timers and clock.
 */
import { describeTimersContract } from '../../platform/testing/timers-contract.js';
import { FakeTime } from './fake-time.js';

describeTimersContract('FakeTime', () => {
  const time = new FakeTime();
  return { timers: time, clock: time, run: (work) => time.run(work) };
});
