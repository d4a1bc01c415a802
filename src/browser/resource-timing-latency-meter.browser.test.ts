/*
 * Runs the shared latency meter contract against the real meter in the page, then checks where its
 * figures come from: the request's timing entry when the service lets the page read it, the
 * meter's own clock when it does not. Targets are opened on one shared set of peers, which is
 * emptied after each test, so a target must be made anew by the test that uses it.
 */
import { afterEach, expect, test } from 'vitest';
import { describeLatencyMeterContract } from '../platform/testing/latency-meter-contract.js';
import { BrowserClock, BrowserTimers } from './browser-clock.js';
import { ResourceTimingLatencyMeter } from './resource-timing-latency-meter.js';
import { RemotePeers } from './testing/remote-peers.js';

const peers = new RemotePeers();
afterEach(() => peers.close());

const target = (baseUrl: string) => ({ baseUrl, pingPort: 80 });
const meter = () =>
  new ResourceTimingLatencyMeter({ clock: new BrowserClock(), timers: new BrowserTimers() });

describeLatencyMeterContract('ResourceTimingLatencyMeter in Chromium', () => ({
  meter: meter(),
  reachableTarget: async () => target((await peers.speedTestServices()).baseUrl),
  refusedTarget: async () => target(await peers.refusedOrigin()),
  // The connection is warmed; no measurement after that is answered.
  unansweredTarget: async () => {
    // The count is read before it goes up: the warm-up sees 0 and is answered, while a later
    // request sees 1 or more and gets no reply, so the measurement must end by its timeout.
    let answered = 0;
    return target(
      await peers.serve((_request, reply) => {
        if (answered++ > 0) return;
        reply.head(200, { 'Content-Length': '0' });
        reply.end();
      }),
    );
  },
  clock: new BrowserClock(),
  timers: new BrowserTimers(),
  run: (work) => work,
}));

/** The timing entries of the meter's requests that the page makes while `work` runs. */
async function entriesDuring(work: () => Promise<unknown>): Promise<PerformanceResourceTiming[]> {
  const entries: PerformanceResourceTiming[] = [];
  const observer = new PerformanceObserver((list) =>
    entries.push(...(list.getEntriesByType('resource') as PerformanceResourceTiming[])),
  );
  // Observed live because the meter clears the page's timing buffer after each measurement, so
  // reading the buffer afterwards would find nothing.
  observer.observe({ type: 'resource' });
  try {
    await work();
    // Entries reach an observer a task after the page has them.
    await new Promise((resolve) => setTimeout(resolve, 20));
  } finally {
    observer.disconnect();
  }
  return entries.filter((entry) => new URL(entry.name).searchParams.has('ping'));
}

test("each measurement is its own request's time to first byte, from that request's timing entry", async () => {
  const { baseUrl } = await peers.speedTestServices();
  const measured: number[] = [];
  const entries = await entriesDuring(async () => {
    const session = await meter().open(target(baseUrl));
    for (let index = 0; index < 3; index++) measured.push(await session.measure(1000));
  });
  // The first entry is the warm-up made by open, which is not a measurement: 1 + 3 requests make
  // the 4 entries expected below.
  const [, ...measurements] = entries;
  expect(entries.map((entry) => new URL(entry.name).pathname)).toEqual(Array(4).fill('/__down'));
  expect(new Set(entries.map((entry) => entry.name)).size).toBe(4);
  expect(measured).toEqual(measurements.map((entry) => entry.responseStart - entry.requestStart));
  // What was taken is gone: the buffer cannot fill up with measurements.
  expect(performance.getEntriesByType('resource').filter((entry) => entry.name.includes('ping='))).toEqual(
    [],
  );
});

test('a service that does not allow this page its timings is timed by the meter, from the call to the head', async () => {
  const origin = await peers.serve((_request, reply) => {
    setTimeout(() => {
      reply.head(200, { 'Timing-Allow-Origin': 'http://elsewhere.test', 'Content-Length': '0' });
      reply.end();
    }, 80);
  });
  // Opened before the observation starts, so the one entry collected is the measurement's and not
  // the warm-up's.
  const session = await meter().open(target(origin));
  let measured = 0;
  const [entry] = await entriesDuring(async () => (measured = await session.measure(1000)));
  // A requestStart of 0 is what makes the meter fall back to its own time, which must include the
  // handler's 80 ms delay.
  expect(entry!.requestStart).toBe(0);
  expect(measured).toBeGreaterThanOrEqual(80);
});
