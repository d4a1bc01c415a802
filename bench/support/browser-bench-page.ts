// The page side of the browser benches, bundled for Chromium: the browser meter's samples, whole
// speed tests on the browser's client and meter (with the moments their transfers start), and
// uploads, as the benches ask for them.
import { BrowserClock, BrowserTimers } from '../../src/browser/browser-clock.js';
import { BrowserHttpClient } from '../../src/browser/browser-http-client.js';
import { ResourceTimingLatencyMeter } from '../../src/browser/resource-timing-latency-meter.js';
import type { SpeedTestMode } from '../../src/netmeasure/network-measurement.js';
import { uploadFileBody } from '../../src/netmeasure/multipart-file-body.js';
import { DOWNLOAD_PATH, SpeedTestEngine } from '../../src/netmeasure/speed-test-engine.js';
import type { DownloadRequest, HttpClient, HttpRequest } from '../../src/platform/http-client.js';

const clock = new BrowserClock();
const timers = new BrowserTimers();
const meter = new ResourceTimingLatencyMeter({ clock, timers });
const http = new BrowserHttpClient({ timers });

/** How an upload goes out: the browser's client, or the page's fetch with the bytes as they are or as a Blob. */
export type UploadWay = 'client' | 'fetch-bytes' | 'fetch-blob';

/** A whole test's messages and the moments (ms since the epoch) its transfers started. */
export interface EngineTestRun {
  readonly messages: Record<string, { readonly data: Record<string, string>; readonly atMs: number }>;
  readonly downloadStartMs: number;
  /** The first POST: the download is over. */
  readonly firstPostMs: number;
  /** The first POST larger than the exact upload's warm-up. */
  readonly uploadStartMs: number;
}

/** The time of day, in ms, as the benches' other processes read it. */
const now = () => performance.timeOrigin + performance.now();

/** The moments each transfer starts, seen from the requests the engine makes. */
class MarkingHttpClient implements HttpClient {
  downloadStartMs = NaN;
  firstPostMs = NaN;
  uploadStartMs = NaN;

  constructor(private readonly inner: BrowserHttpClient) {}

  send(request: HttpRequest) {
    if (request.method === 'GET') this.markDownload(request.url);
    if (request.method === 'POST') {
      if (Number.isNaN(this.firstPostMs)) this.firstPostMs = now();
      // The exact upload's warm-up is a few kilobytes; the transfers are larger.
      const body = request.body instanceof FormData ? undefined : request.body;
      if ((body?.bytes.length ?? 0) > 16 * 1024 && Number.isNaN(this.uploadStartMs))
        this.uploadStartMs = now();
    }
    return this.inner.send(request);
  }

  download(request: DownloadRequest) {
    this.markDownload(request.url);
    return this.inner.download(request);
  }

  private markDownload(url: string): void {
    if (Number.isNaN(this.downloadStartMs) && url.endsWith(DOWNLOAD_PATH)) this.downloadStartMs = now();
  }
}

/** What the benches call in the page. */
export interface BrowserBenchPage {
  /** `count` measurements on one session, in ms; a failed one is NaN. */
  samples(baseUrl: string, count: number): Promise<number[]>;
  /** One whole speed test; gives the ping of its result. */
  enginePing(baseUrl: string): Promise<number>;
  /** One whole speed test of the mode, as the app runs it. */
  engineTest(baseUrl: string, mode: SpeedTestMode): Promise<EngineTestRun>;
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
  async engineTest(baseUrl, mode) {
    const marking = new MarkingHttpClient(http);
    const messages: EngineTestRun['messages'] = {};
    const engine = new SpeedTestEngine({
      http: marking,
      latency: meter,
      clock,
      timers,
      feedback: { busy: () => ({ dismiss: () => Promise.resolve() }) },
      sendToWeb: (event, data) => {
        messages[event] = { data: (data ?? {}) as Record<string, string>, atMs: now() };
        if (event === 'test_error') throw new Error(JSON.stringify(data));
      },
      endpoints: { baseUrl, pingPort: 0 },
    });
    await engine.startTest(mode);
    const { downloadStartMs, firstPostMs, uploadStartMs } = marking;
    return { messages, downloadStartMs, firstPostMs, uploadStartMs };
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
