// The desktop's speed-test engine as the benches run it: the system clock, TCP connects for its
// pings and no spinner.
import { TcpLatencyMeter } from '../../src/desktop/network/tcp-latency-meter.js';
import { SystemClock, SystemTimers } from '../../src/desktop/system/system-clock.js';
import { SpeedTestEngine, type SpeedTestEngineOptions } from '../../src/netmeasure/speed-test-engine.js';

/** A latency meter of connects on the system clock. */
export const systemLatencyMeter = () => new TcpLatencyMeter(new SystemClock(), new SystemTimers());

export function systemEngine(
  options: Pick<SpeedTestEngineOptions, 'http' | 'sendToWeb' | 'endpoints'> &
    Partial<Pick<SpeedTestEngineOptions, 'latency'>>,
): SpeedTestEngine {
  return new SpeedTestEngine({
    latency: systemLatencyMeter(),
    clock: new SystemClock(),
    timers: new SystemTimers(),
    feedback: { busy: () => ({ dismiss: () => Promise.resolve() }) },
    ...options,
  });
}
