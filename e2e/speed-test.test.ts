/*
 * Runs speed tests through the web host's page against local services on loopback and checks the
 * messages the page receives, their order and their figures. The services and the HTTP client are
 * shared by all tests here, while `start` opens a fresh host with its own profile folder and
 * `afterEach` closes it. A test sends an event over the page's bridge with `send`, then polls the
 * page's own message list until the end message appears.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { SpeedTestServices } from '../reference/speedtest/speed-test-services.js';
import { SystemClock, SystemTimers } from '../src/desktop/system/system-clock.js';
import { TcpLatencyMeter } from '../src/desktop/network/tcp-latency-meter.js';
import { freePort, unansweredPort } from '../src/desktop/testing/loopback-http.js';
import { UndiciHttpClient } from '../src/desktop/network/undici-http-client.js';
import { createNetworkMeasurement } from '../src/netmeasure/network-measurement.js';
import { startWebHost, until, type WebHost } from './support/web-host-harness.js';
import { TEST_LATENCY_MEMBERS } from '../src/netmeasure/testing/latency-message.js';

interface PageMessage {
  readonly event: string;
  readonly data: Record<string, unknown>;
}

let folder: string;
let services: SpeedTestServices;
let http: UndiciHttpClient;
/**
 * Set by `start` and cleared after each test, so a test that fails before its host exists does not
 * close the previous one again.
 */
let host: WebHost | undefined;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'speed-test-'));
  // A small download at a paced rate: quick, yet long enough for progress reports to go out.
  services = await SpeedTestServices.start({
    faults: { downloadBytes: 2_000_000, rateBytesPerSecond: 10_000_000 },
  });
  http = new UndiciHttpClient();
});

afterEach(async () => {
  await host?.close();
  host = undefined;
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway; otherwise a second error here
  // would hide the first and the folder would stay behind.
  await http?.close();
  await services?.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * The default port is evaluated at each call, after `beforeAll` has started the services. A test
 * passes another port to make only the pings behave differently; transfers still go to the local
 * services.
 */
async function start(profile: string, pingPort = services.pingPort): Promise<{ web: WebHost; frame: Frame }> {
  host = await startWebHost({
    profileDir: join(folder, profile),
    port: await freePort(),
    createMeasurement: (sendToWeb, ui) =>
      createNetworkMeasurement(
        {
          http,
          latency: new TcpLatencyMeter(new SystemClock(), new SystemTimers()),
          clock: new SystemClock(),
          timers: new SystemTimers(),
          feedback: ui.feedback,
          endpoints: { baseUrl: services.baseUrl, pingPort },
          ipInfoBaseUrl: services.baseUrl,
          log: (line) => console.log(line),
        },
        sendToWeb,
      ),
  });
  return { web: host, frame: await host.frame() };
}

/**
 * The function runs inside the page and cannot see the test's variables, so the event and data
 * travel as an argument. Without data the argument is left out altogether, so the handler gets the
 * event name alone.
 */
const send = (frame: Frame, event: string, data?: unknown) =>
  frame.evaluate(
    ([name, data]) =>
      (
        window as unknown as {
          nativeBridge: { callHandler(handler: string, ...args: unknown[]): Promise<unknown> };
        }
      ).nativeBridge.callHandler('flutter_web_message_channel', name, ...(data === undefined ? [] : [data])),
    [event, data] as const,
  );

/**
 * Returns a copy of the list as it stands at that moment; later messages need another call.
 */
const received = (frame: Frame) =>
  frame.evaluate(() => (window as unknown as { received: PageMessage[] }).received);

/** Every page message up to and including "testFinished". */
const untilFinished = (frame: Frame, limitMs = 20_000) =>
  until(
    async () => {
      const messages = await received(frame);
      // Undefined rather than false keeps the poll going; the full list is handed back once the
      // end message is in it.
      return messages.some((message) => message.event === 'testFinished') ? messages : undefined;
    },
    'testFinished',
    limitMs,
  );

test('the front-end runs a whole speed test against the local services and gets every message', async () => {
  const { web, frame } = await start('whole');
  expect(await send(frame, 'start_speed_test')).toBe(true);
  await web.screen.page.locator('text=测速中...').waitFor();

  const messages = await untilFinished(frame);
  const events = messages.map((message) => message.event);
  expect(events[0]).toBe('test_start');
  expect(events.slice(-3)).toEqual(['test_latency', 'test_finish', 'testFinished']);
  // The order check just above makes the third message from the end the latency one. A start
  // without data is expected to run in exact mode.
  expect(messages.at(-3)!.data).toMatchObject({ mode: 'exact' });
  const progress = messages.filter((message) => message.event === 'test_progress');
  // Without this the loop below would pass on an empty list.
  expect(progress.length).toBeGreaterThan(0);
  for (const { data } of progress) {
    expect(data.type).toMatch(/^(download|upload)$/);
    expect(data.speed).toMatch(/^\d+\.\d\d$/);
  }
  const figures = messages.at(-2)!.data;
  // Comparing arrays checks the order of the members too, not just their presence.
  expect(Object.keys(figures)).toEqual(['download', 'upload', 'ping', 'jitter']);
  // 10 MB/s is 80 Mbit/s on each connection.
  for (const speed of [figures.download, figures.upload]) {
    expect(speed).toMatch(/^\d+\.\d\d$/);
    expect(Number(speed)).toBeGreaterThan(0);
    // The pace of 10,000,000 bytes/s times 8 bits gives 80 Mbit/s; the bound leaves 5 for
    // measuring error.
    expect(Number(speed)).toBeLessThan(85);
  }
  expect(figures.ping).toMatch(/^\d+$/);
  expect(figures.jitter).toMatch(/^\d+$/);
  await web.screen.page.locator('text=测速中...').waitFor({ state: 'detached' });
  expect(web.lines).toContain('Flutter 发送消息到 Web：test_start, {}');
});

test('a thorough test sends its latency message before "test_finish", whose members stay those of the exact test', async () => {
  const { web, frame } = await start('thorough');
  // The counter runs on across the tests, as they share the services, so only the difference
  // belongs to this test.
  const downloadsBefore = services.counts.downloadsStarted;
  expect(await send(frame, 'start_speed_test', { mode: 'thorough' })).toBe(true);

  // Each direction runs until its figure is stable, at most 8 s.
  const messages = await untilFinished(frame, 40_000);
  const events = messages.map((message) => message.event);
  expect(events[0]).toBe('test_start');
  expect(events.slice(-3)).toEqual(['test_latency', 'test_finish', 'testFinished']);
  // The last progress report must come before the first latency message: no transfer may still be
  // reporting once the closing messages begin.
  expect(events.lastIndexOf('test_progress')).toBeLessThan(events.indexOf('test_latency'));
  // Several connections at once, each with back-to-back requests.
  expect(services.counts.downloadsStarted - downloadsBefore).toBeGreaterThan(4);

  const latency = messages.at(-3)!.data;
  expect(Object.keys(latency)).toEqual(TEST_LATENCY_MEMBERS);
  expect(latency.mode).toBe('thorough');
  // At least one digit is required, so an empty figure for a phase that was not measured fails.
  for (const figure of [latency.idle, latency.download, latency.upload]) expect(figure).toMatch(/^\d+$/);
  expect(Number(latency.dataUsed)).toBeGreaterThan(2_000_000);

  const figures = messages.at(-2)!.data;
  expect(Object.keys(figures)).toEqual(['download', 'upload', 'ping', 'jitter']);
  // Both are the same text: the result's ping is the idle latency, not one taken under load.
  expect(figures.ping).toBe(latency.idle);
  // 10 MB/s on each of four connections is 320 Mbit/s in all.
  for (const speed of [figures.download, figures.upload]) {
    expect(speed).toMatch(/^\d+\.\d\d$/);
    // One connection is paced to 80 Mbit/s, so a higher figure shows that several were added up.
    // Four give 4 × 80 = 320, and the upper bound adds 10.
    expect(Number(speed)).toBeGreaterThan(80);
    expect(Number(speed)).toBeLessThan(330);
  }
  await web.screen.page.locator('text=测速中...').waitFor({ state: 'detached' });
}, 60_000);

test('a stop during the test ends it with "test_stop" and leaves no transfer running', async () => {
  const { web, frame } = await start('stop');
  await send(frame, 'start_speed_test');
  // Stopping only after a progress report ensures that the stop meets a test already measuring,
  // not one still starting.
  await until(
    async () => (await received(frame)).some((message) => message.event === 'test_progress') || undefined,
    'the first progress report',
  );
  expect(await send(frame, 'stop_speed_test')).toBe(true);
  const events = (await untilFinished(frame)).map((message) => message.event);
  expect(events.slice(-2)).toEqual(['test_stop', 'testFinished']);
  expect(events).not.toContain('test_finish');
  // The end message may reach the page before the services see the connections close, so the count
  // is polled instead of read once.
  await until(() => services.counts.active === 0 || undefined, 'the transfers to close');
  expect(web.lines).toContain('收到停止测速请求');
});

test('a thorough test stopped while its pings hang ends at once, and moves nothing', async () => {
  const unanswered = await unansweredPort();
  try {
    const { web, frame } = await start('stop-in-pings', unanswered.port);
    const downloadsBefore = services.counts.downloadsStarted;
    await send(frame, 'start_speed_test', { mode: 'thorough' });
    // Waits until the page shows the test as running, so the stop arrives during the hanging
    // pings.
    await web.screen.page.locator('text=测速中...').waitFor();
    expect(await send(frame, 'stop_speed_test')).toBe(true);
    await web.screen.page.locator('text=测速中...').waitFor({ state: 'detached' });
    // Long enough for the pings a test would have waited for, and its first transfers.
    await new Promise((resolve) => setTimeout(resolve, 6000));
    const events = (await received(frame)).map((message) => message.event);
    // The whole list is compared after the 6 s pause, so a late progress, latency or finish
    // message would fail here. The stop and end pair is expected twice.
    expect(events).toEqual(['test_start', 'test_stop', 'testFinished', 'test_stop', 'testFinished']);
    expect(services.counts.downloadsStarted).toBe(downloadsBefore);
  } finally {
    // In `finally`, so the port is given back even when an expectation fails.
    unanswered.release();
  }
}, 30_000);

test('a network_info request gets the lookup of the local service as its page message', async () => {
  const { frame } = await start('info');
  expect(await send(frame, 'network_info')).toBe(true);
  const messages = await until(async () => {
    const all = await received(frame);
    return all.length > 0 ? all : undefined;
  }, 'the network_info message');
  // Equality with a one-element list also rules out any other message before the answer.
  expect(messages).toEqual([
    {
      event: 'network_info',
      data: { ip: '127.0.0.1', isp: 'Local Reference Network', location: 'Loopback Local' },
    },
  ]);
});
