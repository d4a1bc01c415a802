import { expect, test } from 'vitest';
import type { TcpConnector } from '../platform/tcp-connector.js';
import { FakeTime } from '../ui/testing/fake-time.js';
import { LatencyProbe, PROBE_INTERVAL_MS } from './latency-probe.js';

/** Connects that take the scripted fake milliseconds each; `undefined` is refused. */
class TimedConnects implements TcpConnector {
  started = 0;
  constructor(
    private readonly time: FakeTime,
    private readonly script: readonly (number | undefined)[],
  ) {}

  resolve(host: string): Promise<string> {
    return Promise.resolve(host);
  }

  connect(_address: string, _port: number, _timeoutMs: number, signal?: AbortSignal): Promise<void> {
    const ms = this.script[this.started++ % this.script.length];
    return new Promise((resolve, reject) => {
      if (ms === undefined) return reject(new Error('connect ECONNREFUSED'));
      const timer = this.time.setTimeout(resolve, ms);
      signal?.addEventListener('abort', () => {
        this.time.clearTimeout(timer);
        reject(new Error('cancelled'));
      });
    });
  }
}

function probeOn(script: readonly (number | undefined)[]) {
  const time = new FakeTime();
  const tcp = new TimedConnects(time, script);
  const probe = LatencyProbe.start({
    tcp,
    clock: time,
    timers: time,
    address: '127.0.0.1',
    port: 80,
    timeoutMs: 1000,
  });
  return { time, tcp, probe };
}

test('connects one after another with a pause, and gives the median of those started from a moment', async () => {
  // Latency rising as a queue fills: 10, 20, then 100 ms from the third connect on.
  const { time, tcp, probe } = probeOn([10, 20, 100, 100, 100, 110]);
  await time.advance(3 * PROBE_INTERVAL_MS + 10 + 20 + 100 + 100 + 10);
  expect(tcp.started).toBe(4);
  expect(probe.medianFrom(0)).toBe(60);
  // The third connect started after 10 + 250 + 20 + 250 ms.
  expect(probe.medianFrom(530)).toBe(100);
  probe.stop();
  expect(time.pendingTimers).toBe(0);
});

test('failed connects give no sample, and a probe without samples gives none', async () => {
  const { time, probe } = probeOn([undefined]);
  await time.advance(2 * PROBE_INTERVAL_MS + 10);
  expect(probe.medianFrom(0)).toBeUndefined();
  probe.stop();
});

test('a stop gives up the connect under way and keeps its sample out', async () => {
  const { time, tcp, probe } = probeOn([10, 500]);
  await time.advance(10 + PROBE_INTERVAL_MS + 100);
  probe.stop();
  expect(time.pendingTimers).toBe(0);
  await time.advance(1000);
  expect(tcp.started).toBe(2);
  expect(probe.medianFrom(0)).toBe(10);
});
