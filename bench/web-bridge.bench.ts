// Round trip of the front-end's bridge calls (sequential p50/p99, concurrent calls per second) and
// the delivery latency of page messages (sendToWeb), on the headless screen with the test front-end.
// Run: npx tsx bench/web-bridge.bench.ts [sequential calls, default 2000] [concurrent calls, default 20000]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { locateChromium } from '../src/desktop/chromium/chromium-locator.js';
import { freePort } from '../src/desktop/testing/loopback-http.js';
import { startWebHost } from '../e2e/support/web-host-harness.js';

const sequential = Number(process.argv[2] ?? 2000);
const concurrent = Number(process.argv[3] ?? 20000);
const messages = 1000;

function percentile(samples: readonly number[], fraction: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? Number.NaN;
}

process.env.NETWORK_CHECK_CHROMIUM ??= locateChromium(undefined);
const folder = mkdtempSync(join(tmpdir(), 'bridge-bench-'));
const host = await startWebHost({ profileDir: join(folder, 'profile'), port: await freePort() });
try {
  const frame = await host.frame();
  type Bench = { nativeBridge: { callHandler: (...args: unknown[]) => Promise<unknown> } };

  // Sequential: each call waits for the previous answer; the page measures the round trip.
  const roundTrips = await frame.evaluate(async (count) => {
    const bridge = (window as unknown as Bench).nativeBridge;
    const times: number[] = [];
    for (let index = 0; index < count; index++) {
      const started = performance.now();
      await bridge.callHandler('main', { action: 'getVersion' });
      times.push(performance.now() - started);
    }
    return times;
  }, sequential);
  const measured = roundTrips.slice(Math.min(200, Math.floor(roundTrips.length / 10)));

  // Concurrent: all calls issued at once; calls per second until the last answer.
  const perSecond = await frame.evaluate(async (count) => {
    const bridge = (window as unknown as Bench).nativeBridge;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: count }, (_, index) => bridge.callHandler('getSharedStorage', `k${index % 10}`)),
    );
    return count / ((performance.now() - started) / 1000);
  }, concurrent);

  // sendToWeb: from the Node call to the page function, on the shared wall clock.
  await frame.evaluate(() => {
    const page = window as unknown as {
      arrivals: number[];
      onFlutterSpeedTest: (message: { data: { sent: number } }) => void;
    };
    page.arrivals = [];
    page.onFlutterSpeedTest = (message) =>
      page.arrivals.push(performance.timeOrigin + performance.now() - message.data.sent);
  });
  for (let index = 0; index < messages; index++) {
    host.measurement.sendToWeb('test_progress', { sent: performance.timeOrigin + performance.now() });
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
  const arrivals = await frame.evaluate(() => (window as unknown as { arrivals: number[] }).arrivals);

  const ms = (value: number) => `${value.toFixed(2)} ms`;
  console.log(
    `callHandler sequential (${measured.length} calls): p50 ${ms(percentile(measured, 0.5))}, p99 ${ms(percentile(measured, 0.99))}`,
  );
  console.log(`callHandler concurrent (${concurrent} calls): ${Math.round(perSecond)} calls/s`);
  console.log(
    `sendToWeb delivery (${arrivals.length}/${messages} messages): p50 ${ms(percentile(arrivals, 0.5))}, p99 ${ms(percentile(arrivals, 0.99))}`,
  );
} finally {
  await host.close();
  rmSync(folder, { recursive: true, force: true });
}
