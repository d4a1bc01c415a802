/*
 * Drives the speed test engine over loopback with real sockets and real time, and holds its
 * reported figures against what the local server counted or was limited to. One service and one
 * HTTP client serve the whole file; a test that needs another rate or fault starts its own service
 * and closes it in a `finally`. The messages sent to the page are the main evidence: their order,
 * their data and, in one test, the moment they were sent.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SpeedTestServices } from '../../reference/speedtest/speed-test-services.js';
import { SystemClock, SystemTimers } from '../desktop/system/system-clock.js';
import { TcpLatencyMeter } from '../desktop/network/tcp-latency-meter.js';
import { UndiciHttpClient } from '../desktop/network/undici-http-client.js';
import { unansweredPort } from '../desktop/testing/loopback-http.js';
import { SpeedTestEngine, UPLOAD_PAUSE_MS } from './speed-test-engine.js';
import { RecordingOverlay } from './testing/recording-overlay.js';
import { TEST_LATENCY_MEMBERS } from './testing/latency-message.js';

/**
 * Both are set in `beforeAll`, so `engineOn` works only from inside a test body.
 */
let services: SpeedTestServices;
let http: UndiciHttpClient;

/** The engine on the real clock, HTTP client and TCP latency meter, against these endpoints. */
function engineOn(
  endpoints: { readonly baseUrl: string; readonly pingPort: number },
  options: { dataCapBytes?: number } = {},
) {
  const messages: { event: string; data: unknown; atMs: number }[] = [];
  const overlay = new RecordingOverlay();
  const engine = new SpeedTestEngine({
    http,
    latency: new TcpLatencyMeter(new SystemClock(), new SystemTimers()),
    clock: new SystemClock(),
    timers: new SystemTimers(),
    feedback: overlay,
    // Stamped with the wall clock, so that a message's time can be subtracted from another
    // `Date.now()` reading.
    sendToWeb: (event, data) => messages.push({ event, data, atMs: Date.now() }),
    endpoints: { baseUrl: endpoints.baseUrl, pingPort: endpoints.pingPort },
    ...options,
  });
  // Takes the first message of that name and yields undefined when there was none; the cast to
  // strings is unchecked.
  const dataOf = (event: string) =>
    messages.find((message) => message.event === event)?.data as Record<string, string> | undefined;
  return { engine, dataOf, messages, overlay };
}

beforeAll(async () => {
  // 100 MB/s for each connection keeps the figures far below what loopback carries.
  services = await SpeedTestServices.start({ faults: { rateBytesPerSecond: 100_000_000 } });
  http = new UndiciHttpClient();
});
afterAll(async () => {
  await http.close();
  await services.close();
});

test('a whole test on the real clock, HTTP client and TCP latency meter against the local services', async () => {
  const { engine, messages, overlay } = engineOn(services);
  // The shared service's counters run on from test to test, so only the difference counts.
  const pingsBefore = services.counts.pings;
  await engine.startTest();

  const events = messages.map((message) => message.event);
  expect(events[0]).toBe('test_start');
  expect(events.slice(-3)).toEqual(['test_latency', 'test_finish', 'testFinished']);
  expect(events).toContain('test_progress');
  // Indexed from the end because the number of `test_progress` messages varies; the order checked
  // above puts `test_finish` at -2 and `test_latency` at -3.
  const figures = messages.at(-2)!.data as Record<string, string>;
  expect(Object.keys(figures)).toEqual(['download', 'upload', 'ping', 'jitter']);
  // 100 MB/s is 800 Mbit/s: a figure above it would count bytes that never crossed the link.
  for (const speed of [figures.download, figures.upload]) {
    expect(speed).toMatch(/^\d+\.\d\d$/);
    expect(Number(speed)).toBeGreaterThan(0);
    expect(Number(speed)).toBeLessThan(850);
  }
  expect(figures.ping).toMatch(/^\d+$/);
  expect(figures.jitter).toMatch(/^\d+$/);
  // Five idle pings, then the latency probe's beside each transfer.
  expect(services.counts.pings - pingsBefore).toBeGreaterThan(5);
  const latency = messages.at(-3)!.data as Record<string, string>;
  expect(Object.keys(latency)).toEqual(TEST_LATENCY_MEMBERS);
  expect(latency).toMatchObject({ mode: 'exact', idle: figures.ping });
  // The whole download body and the upload with its multipart framing.
  expect(Number(latency.dataUsed) - 25_000_000 - 5 * 1024 * 1024).toBeGreaterThan(0);
  // The two bodies make 25,000,000 + 5,242,880 = 30,242,880 bytes, so the framing may add from 1
  // to 299 bytes to that.
  expect(Number(latency.dataUsed) - 25_000_000 - 5 * 1024 * 1024).toBeLessThan(300);
  expect(overlay.calls).toEqual(['show 测速中...', 'dismiss']);
  expect(engine.isTesting).toBe(false);
});

test('a thorough test on the real clock reads no more than the connections carried, in both directions', async () => {
  // 2.5 MB/s on each of four connections: 80 Mbit/s in all.
  const limited = await SpeedTestServices.start({ faults: { rateBytesPerSecond: 2_500_000 } });
  try {
    const { engine, messages } = engineOn(limited);
    await engine.startTest('thorough');

    expect(messages.map((message) => message.event).slice(-3)).toEqual([
      'test_latency',
      'test_finish',
      'testFinished',
    ]);
    const figures = messages.at(-2)!.data as Record<string, string>;
    expect(Object.keys(figures)).toEqual(['download', 'upload', 'ping', 'jitter']);
    // Counting what a socket took instead of what the server confirmed would read far more.
    for (const speed of [figures.download, figures.upload]) {
      expect(Number(speed)).toBeGreaterThan(40);
      // The ceiling is 82.4 Mbit/s, 3 % over the link's rate, while the floor accepts half of that
      // rate.
      expect(Number(speed)).toBeLessThan(80 * 1.03);
    }
    expect(messages.at(-3)!.data).toMatchObject({ mode: 'thorough', idle: figures.ping });
  } finally {
    await limited.close();
  }
}, 40_000);

test.each(['exact', 'thorough'] as const)(
  'a stop while the %s test’s pings hang ends it at once, and nothing moves after it',
  async (mode) => {
    const unanswered = await unansweredPort();
    try {
      // Only the ping port stays silent. The base URL is the working service, so a transfer begun
      // after the stop would reach it and show in its counters.
      const { engine, messages } = engineOn({ baseUrl: services.baseUrl, pingPort: unanswered.port });
      // Copied, so that the figures stay as they were even if the service goes on updating the
      // same object.
      const before = { ...services.counts };
      const run = engine.startTest(mode);
      // Each ping waits a second for its connect.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const stoppedAt = performance.now();
      await engine.stopTest();
      await run;
      // The connect pending at the stop has up to some 700 ms of its second left, so a stop that
      // waited for it would break this limit.
      expect(performance.now() - stoppedAt).toBeLessThan(100);
      // Outlasts the pending connect's timeout, so that anything its late failure set off would be
      // caught below.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // The exact list: the stop and finish pair comes twice, and no progress, latency or result
      // message may appear.
      expect(messages.map((message) => message.event)).toEqual([
        'test_start',
        'test_stop',
        'testFinished',
        'test_stop',
        'testFinished',
      ]);
      expect(services.counts.downloadsStarted).toBe(before.downloadsStarted);
      expect(services.counts.uploadsStarted).toBe(before.uploadsStarted);
    } finally {
      unanswered.release();
    }
  },
);

describe('the thorough test against servers that count or answer early', () => {
  test('the data used agrees with what the server sent and read, within 2 %, when the cap ends both directions', async () => {
    const counting = await SpeedTestServices.start();
    try {
      const { engine, dataOf } = engineOn(counting, { dataCapBytes: 200_000_000 });
      await engine.startTest('thorough');
      const { downloadedBytes, uploadedBytes } = counting.counts;
      const used = Number(dataOf('test_latency')!.dataUsed);
      // The gap is taken relative to the server's own total: at 200,000,000 bytes counted there,
      // the engine may differ by less than 4,000,000.
      expect(
        Math.abs(used - (downloadedBytes + uploadedBytes)) / (downloadedBytes + uploadedBytes),
      ).toBeLessThan(0.02);
      expect(downloadedBytes + uploadedBytes).toBeLessThanOrEqual(200_000_000 * 1.01);
    } finally {
      await counting.close();
    }
  }, 40_000);

  test('a server that answers uploads before reading them is credited with no more than was sent', async () => {
    const early = await SpeedTestServices.start({ faults: { uploadAnswersEarly: true } });
    try {
      const { engine, dataOf, messages } = engineOn(early);
      // Not awaited yet, because the loop below has to watch the server while the test runs.
      const run = engine.startTest('thorough');
      // When the server begins to read uploads, and when the engine ended them.
      let uploadFrom: number | undefined;
      // Relies on `isTesting` being true as soon as `startTest` has returned its promise. Checking
      // it also ends the loop when a run finishes without any upload.
      while (uploadFrom === undefined && engine.isTesting) {
        if (early.counts.uploadedBytes > 0) uploadFrom = Date.now();
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      await run;
      // The latency message follows the pause after the upload, so taking the pause off its time
      // gives the end of the upload.
      const uploadTo = messages.find((m) => m.event === 'test_latency')!.atMs - UPLOAD_PAUSE_MS;
      // Bytes to bits, over seconds, in millions: 50,000,000 bytes read in 4 s give 100 Mbit/s,
      // and the engine's figure would then have to stay below 125.
      const serverMegabits = (early.counts.uploadedBytes * 8) / ((uploadTo - uploadFrom!) / 1000) / 1e6;
      const upload = Number(dataOf('test_finish')!.upload);
      expect(upload).toBeGreaterThan(0);
      // Slow start left out, the engine may read a little above the server's average; counting each
      // answered body whole read several times it.
      expect(upload).toBeLessThan(serverMegabits * 1.25);
    } finally {
      await early.close();
    }
  }, 40_000);
});
