// The page side of the browser benches, bundled for Chromium: the browser meter's samples, whole
// speed tests on the browser's client and meter, and uploads, as the benches ask for them.
import { BrowserClock, BrowserTimers } from '../../src/browser/browser-clock.js';
import { BrowserHttpClient } from '../../src/browser/browser-http-client.js';
import { ResourceTimingLatencyMeter } from '../../src/browser/resource-timing-latency-meter.js';
import { uploadFileBody } from '../../src/netmeasure/multipart-file-body.js';
import { SpeedTestEngine } from '../../src/netmeasure/speed-test-engine.js';

const clock = new BrowserClock();
const timers = new BrowserTimers();
const meter = new ResourceTimingLatencyMeter({ clock, timers });
const http = new BrowserHttpClient({ timers });

/** How an upload goes out: the browser's client, or the page's fetch with the bytes as they are or as a Blob. */
export type UploadWay = 'client' | 'fetch-bytes' | 'fetch-blob';

/** What the benches call in the page. */
export interface BrowserBenchPage {
  /** `count` measurements on one session, in ms; a failed one is NaN. */
  samples(baseUrl: string, count: number): Promise<number[]>;
  /** One whole speed test; gives the ping of its result. */
  enginePing(baseUrl: string): Promise<number>;
  /** `count` uploads of the speed test's file of `bytes` to "/__up", one after another; each in ms. */
  uploads(baseUrl: string, bytes: number, count: number, way: UploadWay): Promise<number[]>;
}

const page: BrowserBenchPage = {
  async samples(baseUrl, count) {
    const session = await meter.open({ baseUrl, pingPort: 0 });
    const samples: number[] = [];
    for (let index = 0; index < count; index++) samples.push(await session.measure(1000).catch(() => NaN));
    return samples;
  },
  async enginePing(baseUrl) {
    let ping = NaN;
    const engine = new SpeedTestEngine({
      http,
      latency: meter,
      clock,
      timers,
      feedback: { busy: () => ({ dismiss: () => Promise.resolve() }) },
      sendToWeb: (event, data) => {
        if (event === 'test_finish') ping = Number((data as { ping: string }).ping);
      },
      endpoints: { baseUrl, pingPort: 0 },
    });
    await engine.startTest();
    return ping;
  },
  async uploads(baseUrl, bytes, count, way) {
    const url = new URL('/__up', baseUrl).href;
    const body = uploadFileBody(bytes);
    const times: number[] = [];
    for (let index = 0; index < count; index++) {
      // As the speed test times it: from the request to its answer, the body built before.
      const start = clock.monotonicMs();
      if (way === 'client') {
        const response = await http.send({
          method: 'POST',
          url,
          body,
          connectTimeoutMs: 0,
          receiveTimeoutMs: 0,
          onSendProgress: () => undefined,
        });
        times.push(clock.monotonicMs() - start);
        await response.discard();
      } else {
        const response = await fetch(url, {
          method: 'POST',
          body:
            way === 'fetch-blob'
              ? new Blob([body.bytes as Uint8Array<ArrayBuffer>])
              : (body.bytes as Uint8Array<ArrayBuffer>),
          headers: { 'content-type': body.contentType },
        });
        times.push(clock.monotonicMs() - start);
        await response.arrayBuffer();
      }
    }
    return times;
  },
};

(globalThis as { browserBenchPage?: BrowserBenchPage }).browserBenchPage = page;
