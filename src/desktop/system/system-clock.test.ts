/*
 * Runs the shared timers contract in real time: `run` hands the work back unchanged.
 */
import { describeTimersContract } from '../../platform/testing/timers-contract.js';
import { SystemClock, SystemTimers } from './system-clock.js';

describeTimersContract('SystemTimers and SystemClock', () => ({
  timers: new SystemTimers(),
  clock: new SystemClock(),
  run: (work) => work,
}));
