import { afterEach, expect, test } from 'vitest';
import { uploadFileBody } from '../netmeasure/multipart-file-body.js';
import { SpeedTestEngine, UPLOAD_BYTES } from '../netmeasure/speed-test-engine.js';
import { BrowserClock, BrowserTimers } from './browser-clock.js';
import { BrowserHttpClient } from './browser-http-client.js';
import { ResourceTimingLatencyMeter } from './resource-timing-latency-meter.js';
import { RemotePeers } from './testing/remote-peers.js';

const peers = new RemotePeers();
afterEach(() => peers.close());

test("the speed test runs on the page's client and meter: pings, running counts both ways, and no upload figure above its result", async () => {
  const downloadBytes = 1_000_000;
  // Slow enough that the upload's body goes out over a second or so.
  const endpoints = await peers.speedTestServices({ rateBytesPerSecond: 4_000_000, downloadBytes });
  const clock = new BrowserClock();
  const timers = new BrowserTimers();
  const messages: { event: string; data: Record<string, string> }[] = [];
  const engine = new SpeedTestEngine({
    http: new BrowserHttpClient({ timers }),
    latency: new ResourceTimingLatencyMeter({ clock, timers }),
    clock,
    timers,
    feedback: { busy: () => ({ dismiss: () => Promise.resolve() }) },
    sendToWeb: (event, data) => messages.push({ event, data: data as Record<string, string> }),
    endpoints,
  });
  await engine.startTest();

  expect(messages.filter(({ event }) => event !== 'test_progress').map(({ event }) => event)).toEqual([
    'test_start',
    'test_latency',
    'test_finish',
    'testFinished',
  ]);
  const progress = (type: string) =>
    messages.filter(({ event, data }) => event === 'test_progress' && data.type === type);
  expect(progress('download').length).toBeGreaterThanOrEqual(1);
  const finish = messages.find(({ event }) => event === 'test_finish')!.data;
  // The page's upload progress counts what the browser took, most of the body within half a second
  // on this link: a figure from it would read twice the link, so there may be none.
  for (const { data } of progress('upload'))
    expect(Number(data.speed)).toBeLessThan(Number(finish.upload) * 1.2);
  // A ping is shown only when the meter gave samples.
  expect(finish.ping).not.toBe('');
  // Every byte of both transfers was counted.
  const latency = messages.find(({ event }) => event === 'test_latency')!.data;
  expect(Number(latency.dataUsed)).toBe(downloadBytes + uploadFileBody(UPLOAD_BYTES).bytes.length);
}, 20_000);
