import { describe, expect, test } from 'vitest';
import {
  HttpClientFailure,
  type CountedUploadRequest,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type UploadConnection,
} from '../platform/http-client.js';
import type { FakeTime } from '../ui/testing/fake-time.js';
import { PROGRESS_INTERVAL_MS, UPLOAD_BYTES, UPLOAD_WARM_UP_BYTES } from './speed-test-engine.js';
import { EngineHarness, SPEED_TEST_ORIGIN } from '../../reference/speedtest/testing/engine-harness.js';
import { TEST_LATENCY_MEMBERS } from './testing/latency-message.js';

function harness(
  options: {
    /**
     * The rate of the paced link in Mbit/s, which each connection gets for itself: four
     * connections on a 50 Mbit/s link carry up to 200.
     */
    megabits?: number;
    baseUrl?: string;
    client?: (network: HttpClient) => HttpClient;
    dataCapBytes?: number;
    unreachableHint?: string;
  } = {},
): EngineHarness {
  // The client, when given, wraps the harness's network, made with it.
  const wrapped: { client?: HttpClient } = {};
  // Looks the client up on each call, since the wrapper can be made only after the harness and its
  // network exist. The assertion holds as long as no request goes out before harness() returns.
  const forwarding: HttpClient = { send: (request) => wrapped.client!.send(request) };
  // Without a wrapper the http option is undefined and the forwarding client plays no part.
  const h = new EngineHarness({
    http: options.client && forwarding,
    baseUrl: options.baseUrl,
    megabits: options.megabits,
    dataCapBytes: options.dataCapBytes,
    unreachableHint: options.unreachableHint,
  });
  wrapped.client = options.client?.(h.network.client);
  // The method is optional on a client, so it is copied only when the wrapped client has it;
  // otherwise the engine would find an upload connection that nothing can open. Binding keeps its
  // receiver.
  const uploads = wrapped.client?.openUploadConnection?.bind(wrapped.client);
  if (uploads) forwarding.openUploadConnection = uploads;
  return h;
}

/** The "test_error" data of a failure with the given reason, on the harness's service. */
function failure(reason: string, more: { status?: string; host?: string; hint?: string } = {}) {
  // The defaults describe a failure without status or hint; whatever is in "more" comes last and
  // replaces them.
  return { msg: '测速失败', reason, host: '127.0.0.1:8090', status: '', hint: '', ...more };
}

/** Every test ends with the overlay dismissed, the flag down, no timer pending and no transfer open. */
function expectNothingLeft(h: EngineHarness): void {
  // Holds only once the run's promise has settled: after a stop, the stopped test still has its
  // own messages to send, so callers finish the run first.
  expect(h.engine.isTesting).toBe(false);
  expect(h.overlay.showing).toBe(false);
  expect(h.time.pendingTimers).toBe(0);
  expect(h.service.counts.active).toBe(0);
}

/**
 * The loaded latencies: no less than the probe's 30 ms round trips. Fake time moves in bursts with the
 * transfers' callbacks, so a sample may read longer, and a short transfer may have none.
 */
function expectLoaded(latency: Record<string, string>): void {
  for (const figure of [latency.download!, latency.upload!]) {
    // The pattern admits an empty figure for a direction with too few samples; the check after the
    // loop rules that out for the download.
    expect(figure).toMatch(/^(\d+)?$/);
    if (figure !== '') expect(Number(figure)).toBeGreaterThanOrEqual(30);
  }
  expect(latency.download).not.toBe('');
}

describe('a test on a good link', () => {
  test('reports start, progress, the four figures and the end, in order', async () => {
    const h = harness({ megabits: 100 });
    h.latency.samples = [10, 20, 15, 10, 20];
    await h.finish(h.engine.startTest());

    // The list holds no test_progress although a two-second download reports progress, because
    // h.events() leaves those out; h.messages has them.
    expect(h.events()).toEqual(['test_start', 'test_latency', 'test_finish', 'testFinished']);
    expect(h.messages[0]).toMatchObject({ event: 'test_start', data: {} });
    // Ping 15 and jitter (10+5+5+10)/4 = 7.5, rounded away from zero.
    expect(h.dataOf('test_finish')).toEqual({
      download: '100.00',
      upload: '100.00',
      ping: '15',
      jitter: '8',
    });
    // toEqual ignores the order of members, so the order the front-end receives is checked
    // separately.
    expect(Object.keys(h.dataOf('test_finish') as object)).toEqual(['download', 'upload', 'ping', 'jitter']);
    expect(h.messages.at(-1)).toMatchObject({ event: 'testFinished', data: {} });
    expect(h.overlay.calls).toEqual(['show 测速中...', 'dismiss']);
    // A single session serves both the five pings before the transfers and the probe beside them.
    expect(h.latency.opened).toEqual([{ baseUrl: SPEED_TEST_ORIGIN, pingPort: 80 }]);
    // The probe's round trips beside the transfers take 30 ms; the data is both whole transfers.
    const latency = h.dataOf('test_latency') as Record<string, string>;
    expect(Object.keys(latency)).toEqual(TEST_LATENCY_MEMBERS);
    // 25 MB take 2 s, time for seven probe samples; 5 MiB take 0.42 s, time for two: too few.
    expect(latency).toMatchObject({
      mode: 'exact',
      idle: '15',
      upload: '',
      downloadReason: '',
      uploadReason: 'short',
    });
    expectLoaded(latency);
    // The two bodies make 25,000,000 + 5,242,880 bytes. The total must be above that because the
    // multipart framing counts, and the 300 bytes leave room for it.
    expect(Number(latency.dataUsed)).toBeGreaterThan(25_000_000 + UPLOAD_BYTES);
    expect(Number(latency.dataUsed)).toBeLessThan(25_000_000 + UPLOAD_BYTES + 300);
    expectNothingLeft(h);
  });

  test('progress goes out at most once per 200 ms, for the download and then for the upload', async () => {
    const h = harness({ megabits: 20 });
    await h.finish(h.engine.startTest());

    const progress = h.messages.filter((message) => message.event === 'test_progress');
    const types = progress.map((message) => (message.data as { type: string }).type);
    // 25 MB at 20 Mbit/s take 10 s: about 50 messages. The upload's 2.1 s give about 6: its figure
    // counts from a quarter second in, over half a second at least.
    expect(types.filter((type) => type === 'download').length).toBeGreaterThanOrEqual(45);
    expect(types.filter((type) => type === 'upload').length).toBeGreaterThanOrEqual(5);
    // A throttled download report still waiting when the download ends must not go out among the
    // upload's.
    expect(types.indexOf('upload')).toBeGreaterThan(types.lastIndexOf('download'));
    for (let index = 1; index < progress.length; index++) {
      // The spacing is checked over the whole list, so it also covers the step from the last
      // download report to the first upload report.
      expect(progress[index]!.atMs - progress[index - 1]!.atMs).toBeGreaterThanOrEqual(PROGRESS_INTERVAL_MS);
    }
    // The link runs at a constant rate, so a correct reading shows that rate at whatever moment it
    // is taken, and not only at the end.
    expect(progress.every((message) => (message.data as { speed: string }).speed === '20.00')).toBe(true);
    const finish = h.messages.find((message) => message.event === 'test_finish')!;
    // No report may be left in the throttle when the results go out, or the page would show
    // progress after its final figures.
    expect(progress.every((message) => message.atMs < finish.atMs)).toBe(true);
  });

  test('the upload counts the multipart framing and is timed from its start to the response, after a small warm-up upload', async () => {
    const h = harness({ megabits: 200 });
    await h.finish(h.engine.startTest());
    // One is the small warm-up, the other the measured upload.
    expect(h.service.counts.uploadsStarted).toBe(2);
    // What remains after both bodies are taken off is the framing of two requests, hence a limit
    // twice that of the single upload above.
    const framing = h.service.counts.uploadedBytes - UPLOAD_BYTES - UPLOAD_WARM_UP_BYTES;
    expect(framing).toBeGreaterThan(0);
    expect(framing).toBeLessThan(600);
    expect((h.dataOf('test_finish') as { upload: string }).upload).toBe('200.00');
  });
});

describe('the exact test’s loaded latency', () => {
  test.each([
    // 25 MB at 50 Mbit/s take 4 s: fourteen samples; 5 MiB take 0.84 s: three.
    ['a transfer long enough for five samples', 50, [30], { download: '30', downloadReason: '' }],
    ['a transfer too short for five', 50, [30], { upload: '', uploadReason: 'short' }],
    ['a download of 0.5 s', 400, [30], { download: '', downloadReason: 'short' }],
    [
      'no probe connect succeeding',
      50,
      [undefined],
      { download: '', upload: '', downloadReason: 'unreachable', uploadReason: 'unreachable' },
    ],
  ])('%s', async (_case, megabits, loadedSamples, expected) => {
    const h = harness({ megabits });
    // An undefined sample stands for a probe connect that fails. These samples are apart from
    // those of the idle pings, which keep their defaults here.
    h.latency.loadedSamples = loadedSamples;
    await h.finish(h.engine.startTest());
    expect(h.dataOf('test_latency')).toMatchObject(expected);
  });

  test('a ping target that does not open gives no loaded latency, as unreachable', async () => {
    const h = harness();
    // The pings need the same session as the probe, so the idle figure is empty too, yet the test
    // goes on to its results.
    h.latency.openFails = true;
    await h.finish(h.engine.startTest());
    expect(h.dataOf('test_latency')).toMatchObject({
      idle: '',
      download: '',
      upload: '',
      downloadReason: 'unreachable',
      uploadReason: 'unreachable',
    });
  });
});

describe('the upload’s progress', () => {
  test('bytes that sit in the socket’s buffers do not count: no figure above the result', async () => {
    // The socket takes the first 2 MB at once, and then as the 12 Mbit/s link drains them.
    const buffered = 2_000_000;
    // After one second this link has carried 1.5 MB while the client reports 3.5 MB sent; taken at
    // face value that would read 28 Mbit/s instead of 12.
    const h = harness({
      megabits: 12,
      // Reports each count 2,000,000 bytes ahead but no higher than the total, and passes no
      // callback on when the engine gave none.
      client: (network) => ({
        send: (request) =>
          network.send({
            ...request,
            onSendProgress:
              request.onSendProgress &&
              ((sent, total) => request.onSendProgress!(Math.min(total, sent + buffered), total)),
          }),
      }),
    });
    await h.finish(h.engine.startTest());
    const result = Number((h.dataOf('test_finish') as { upload: string }).upload);
    expect(result).toBeCloseTo(12, 0);
    const figures = h.messages
      .filter((m) => (m.data as { type?: string }).type === 'upload')
      .map((m) => Number((m.data as { speed: string }).speed));
    // Makes sure that the loop below has figures to check; with an empty list it would pass
    // without testing anything.
    expect(figures.length).toBeGreaterThan(5);
    // The one per cent allows for rounding and for the moment at which a figure is taken.
    for (const figure of figures) expect(figure).toBeLessThanOrEqual(result * 1.01);
  });
});

/**
 * Upload connections over a link that carries `bytesPerMs` on each, one body after another, whose
 * answer comes a round trip after the body's last byte left. A body is out, as its send progress
 * tells, once its last byte is on the link.
 */
class RoundTripUploads {
  /**
   * Set by the test once the harness exists, since the fake time is the harness's; it must be
   * there before the first upload.
   */
  time!: FakeTime;

  /**
   * The rate is in bytes per millisecond: 6250 is 50 Mbit/s. The pipelined flag is merely
   * announced to the engine, which decides whether to hand over a body before the last answer
   * came.
   */
  constructor(
    private readonly bytesPerMs: number,
    private readonly roundTripMs: number,
    private readonly pipelined: boolean,
  ) {}

  open(): UploadConnection {
    // Kept per connection, so connections do not share capacity, while the bodies of one
    // connection queue behind each other.
    let linkFreeAtMs = 0;
    return {
      pipelined: this.pipelined,
      upload: (request: CountedUploadRequest) =>
        new Promise((resolve, reject) => {
          const total = request.body.bytes.length;
          const now = this.time.monotonicMs();
          // A body starts when the one before it has left, or now if the link is idle. At 6250
          // bytes per millisecond and a 100 ms round trip, two bodies of 625,000 bytes handed over
          // at 0 are out at 100 and 200 and answered at 200 and 300. Sent one at a time, the
          // second would not start before 200.
          const outAtMs = Math.max(now, linkFreeAtMs) + total / this.bytesPerMs;
          linkFreeAtMs = outAtMs;
          // Progress is reported once, for the whole body, so nothing tells the engine of a body
          // that is partly out.
          const timers = [
            this.time.setTimeout(() => request.onSendProgress?.(total, total), outAtMs - now),
            this.time.setTimeout(
              () => resolve({ status: 200, headers: {} }),
              outAtMs - now + this.roundTripMs,
            ),
          ];
          request.signal?.addEventListener('abort', () => {
            // Both timers go, so a cancelled body reports no progress afterwards and leaves no
            // timer pending for the closing check.
            for (const timer of timers) this.time.clearTimeout(timer);
            reject(new HttpClientFailure('cancelled', 'request cancelled'));
          });
        }),
      close: () => undefined,
    };
  }
}

/**
 * Passes everything on to the harness's network but uploads, which it sends at 50 Mbit/s and
 * answers with 200 once half of each body has gone, as a server that answers before reading.
 */
class EarlyUploadAnswers implements HttpClient {
  /**
   * The harness's own network, filled in by the client callback while the harness is being made;
   * the time follows right after, before the test starts.
   */
  inner!: HttpClient;
  time!: FakeTime;

  send(request: HttpRequest): Promise<HttpResponse> {
    if (request.method !== 'POST') return this.inner.send(request);
    // A FormData body has no byte count here and is taken as 0, so it is answered at the first
    // step.
    const total = request.body instanceof FormData ? 0 : request.body!.bytes.length;
    return new Promise((resolve, reject) => {
      let sent = 0;
      // One chunk of 65,536 bytes at 6250 bytes per millisecond takes about 10.5 ms, which is
      // where the 50 Mbit/s come from.
      const chunk = 64 * 1024;
      const step = () => {
        // An abort is noticed at the next step and not at once, so the rejection can come up to
        // one chunk's time later.
        if (request.signal?.aborted) return reject(new HttpClientFailure('cancelled', 'request cancelled'));
        sent = Math.min(total, sent + chunk);
        request.onSendProgress?.(sent, total);
        // A body of 1,048,576 bytes is answered after eight chunks, at 524,288 bytes sent.
        // Crediting the whole body then would double the speed.
        if (sent * 2 >= total) return resolve(answer);
        this.time.setTimeout(step, chunk / 6250);
      };
      // Declared after step, which uses it; this works because step first runs from the timer set
      // below, when the constant has its value.
      const answer: HttpResponse = {
        status: 200,
        headers: {},
        body: (async function* () {})(),
        bytes: () => Promise.resolve(new Uint8Array()),
        text: () => Promise.resolve(''),
        discard: () => Promise.resolve(),
      };
      this.time.setTimeout(step, chunk / 6250);
    });
  }
}

describe('the thorough test', () => {
  /** What the services saw moved by the harness's test. */
  async function moved(h: EngineHarness) {
    // The counts are read after the run has ended, so they include what moved while the last
    // requests were being given up.
    await h.finish(h.engine.startTest('thorough'));
    const { downloadsStarted, uploadsStarted, uploadedBytes } = h.service.counts;
    return { downloads: downloadsStarted, uploads: uploadsStarted, uploadedBytes };
  }

  test('keeps four connections busy each way and reports as the exact test does', async () => {
    // The paced link carries 50 Mbit/s on each connection.
    const h = harness({ megabits: 50 });
    const counts = await moved(h);

    expect(h.events()).toEqual(['test_start', 'test_latency', 'test_finish', 'testFinished']);
    // Each of the four connections makes at least one request per direction; how many follow
    // depends on the sizes the engine asks for.
    expect(counts.downloads).toBeGreaterThanOrEqual(4);
    expect(counts.uploads).toBeGreaterThanOrEqual(4);
    const figures = h.dataOf('test_finish') as Record<string, string>;
    expect(Object.keys(figures)).toEqual(['download', 'upload', 'ping', 'jitter']);
    for (const speed of [figures.download!, figures.upload!]) {
      // One connection carries 50 at most, so a higher figure shows that the bytes of several were
      // added up.
      expect(Number(speed)).toBeGreaterThan(50);
      // Four connections cannot carry more than four times one.
      expect(Number(speed)).toBeLessThanOrEqual(200.01);
    }
    const latency = h.dataOf('test_latency') as Record<string, string>;
    expect(latency).toMatchObject({ mode: 'thorough', idle: '12' });
    expectLoaded(latency);
    // A steady link is stable in each direction well before the longest window (8 s each).
    const at = (event: string) => h.messages.find((message) => message.event === event)!.atMs;
    // Two full windows alone would take 16 s, so staying under 10 s shows that both directions
    // ended early.
    expect(at('test_finish') - at('test_start')).toBeLessThan(10_000);
    // Every uploaded byte was confirmed before the direction ended.
    expect(Number(latency.dataUsed)).toBeGreaterThan(counts.uploadedBytes);
    const types = h.messages
      .filter((m) => m.event === 'test_progress')
      .map((m) => (m.data as { type: string }).type);
    expect(types.indexOf('upload')).toBeGreaterThan(types.lastIndexOf('download'));
    expectNothingLeft(h);
  });

  test('the data cap ends each direction early, with its figures still measured, loaded latency among them', async () => {
    // Half of it, 20,000,000 bytes, goes to each direction. Four connections at 6.25 MB a second
    // each use that up in about 0.8 s.
    const cap = 40_000_000;
    const h = harness({ megabits: 50, dataCapBytes: cap });
    const counts = await moved(h);

    const latency = h.dataOf('test_latency') as Record<string, string>;
    // Each direction asks for no more than its half, and what the service sent is what is reported.
    expect(h.service.counts.downloadedBytes).toBeLessThanOrEqual(cap / 2);
    expect(counts.uploadedBytes).toBeLessThanOrEqual(cap / 2);
    // An exact match, unlike in the exact test, where the framing leaves a margin: the reported
    // bytes must be those the service counted.
    expect(Number(latency.dataUsed)).toBe(h.service.counts.downloadedBytes + counts.uploadedBytes);
    // At least 36,000,000 bytes must have moved, so a direction that gave up long before its share
    // was used would fail here.
    expect(Number(latency.dataUsed)).toBeGreaterThan(cap * 0.9);
    const figures = h.dataOf('test_finish') as Record<string, string>;
    for (const speed of [figures.download!, figures.upload!]) {
      expect(Number(speed)).toBeGreaterThan(10);
      expect(Number(speed)).toBeLessThanOrEqual(200.01);
    }
    // Cut off inside the ramp, each direction reads its latency from its start, as its speed.
    expectLoaded(latency);
    // expectLoaded lets an empty upload figure pass, so its presence is asked for separately.
    expect(latency.upload).not.toBe('');
    expectNothingLeft(h);
  });

  test('an upload answered before its body has gone is credited with what was sent, not the whole body', async () => {
    const early = new EarlyUploadAnswers();
    const h = harness({
      client: (network) => {
        // Runs inside harness(), which makes the wrapper from its network before returning; that
        // is why the time can be set only afterwards.
        early.inner = network;
        return early;
      },
    });
    early.time = h.time;
    await h.finish(h.engine.startTest('thorough'));
    // Four connections sending at 50 Mbit/s each; the whole bodies would read twice that.
    const { upload } = h.dataOf('test_finish') as Record<string, string>;
    // The lower bound matters as well: leaving out the bytes of requests that were answered early
    // would pull the figure down.
    expect(Number(upload)).toBeGreaterThan(190);
    expect(Number(upload)).toBeLessThanOrEqual(200.01);
    expectNothingLeft(h);
  });

  test('an upload connection that stalls counts up to its last answer and holds no figure back', async () => {
    // The fifth upload request (one connection's second) never moves a byte until it is given up.
    let posts = 0;
    const stalling = (network: HttpClient): HttpClient => ({
      send: (request) => {
        // The counter moves for POST requests alone, so downloads do not shift which upload
        // stalls. Apart from the fifth, every request goes to the network as usual.
        if (request.method !== 'POST' || ++posts !== 5) return network.send(request);
        return new Promise((_resolve, reject) =>
          request.signal?.addEventListener('abort', () =>
            reject(new HttpClientFailure('cancelled', 'request cancelled')),
          ),
        );
      },
    });
    const h = harness({ megabits: 50, client: stalling });
    await h.finish(h.engine.startTest('thorough'));
    // Three connections carry 50 Mbit/s each to the end; the stalled one little more than its first
    // small request.
    const { upload } = h.dataOf('test_finish') as Record<string, string>;
    // The three working connections give 150. The upper limit leaves less than 1 Mbit/s for the
    // stalled one, whose bytes count up to its last answer.
    expect(Number(upload)).toBeGreaterThan(145);
    expect(Number(upload)).toBeLessThan(151);
    expectNothingLeft(h);
  });

  // The last two numbers are bounds on the share of the 200 Mbit/s that the four connections could
  // carry together.
  test.each([
    ['pipelined, reads the link', true, 0.99, 1.0001],
    ['one at a time, idles a round trip between requests', false, 0.5, 0.9],
  ])('an upload connection with a round trip to each answer, %s', async (_case, pipelined, low, high) => {
    // 50 Mbit/s on each connection, answers 100 ms after the body's last byte; the pings say 12 ms.
    const link = new RoundTripUploads(6250, 100, pipelined);
    const h = harness({
      megabits: 50,
      client: (network) => ({
        send: (request) => network.send(request),
        // Each call gives a connection with its own queue. Its presence on the client is what
        // leads the engine to upload through it rather than through send.
        openUploadConnection: () => link.open(),
      }),
    });
    link.time = h.time;
    await h.finish(h.engine.startTest('thorough'));
    const { upload } = h.dataOf('test_finish') as Record<string, string>;
    // With pipelining the next body fills the round trip, so almost the full rate is read. Without
    // it, 100 ms pass idle after each body, which keeps the share clearly below one.
    expect(Number(upload) / 200).toBeGreaterThanOrEqual(low);
    expect(Number(upload) / 200).toBeLessThanOrEqual(high);
    expectNothingLeft(h);
  });

  test('a slow link gets upload figures too: its first requests are small enough to be confirmed in the window', async () => {
    // 0.2 Mbit/s on each connection: 25 kB a second.
    const h = harness({ megabits: 0.2 });
    await h.finish(h.engine.startTest('thorough'));
    expect(h.events()).toEqual(['test_start', 'test_latency', 'test_finish', 'testFinished']);
    const figures = h.dataOf('test_finish') as Record<string, string>;
    for (const speed of [figures.download!, figures.upload!]) {
      expect(Number(speed)).toBeGreaterThan(0.1);
      // Four connections at 0.2 Mbit/s give 0.8 at most; the rest is room for rounding.
      expect(Number(speed)).toBeLessThanOrEqual(0.81);
    }
    expectNothingLeft(h);
  });

  test('a stop during the thorough download sends the stop messages twice and leaves nothing running', async () => {
    const h = harness();
    // A download stalls after 1,000,000 bytes, so the 4,000,000 awaited below take at least four
    // of them, and the stop meets connections that no longer move.
    h.service.faults.downloadBreak = { mode: 'stall', afterBytes: 1_000_000 };
    const run = h.engine.startTest('thorough');
    await h.until(() => h.service.counts.downloadedBytes >= 4_000_000);
    await h.engine.stopTest();
    await h.finish(run);
    expect(h.events()).toEqual(['test_start', 'test_stop', 'testFinished', 'test_stop', 'testFinished']);
    expectNothingLeft(h);
  });

  test.each([
    ['the download answered 403', { downloadStatus: 403 }],
    ['the upload answered 413', { uploadStatus: 413 }],
  ] as const)('%s fails the thorough test', async (_case, faults) => {
    const h = harness();
    Object.assign(h.service.faults, faults);
    await h.finish(h.engine.startTest('thorough'));
    expect(h.events()).toEqual(['test_start', 'test_error', 'testFinished']);
    // The fault object has a single member, whose number is the status the service answers with;
    // the message carries it as text, 403 as "403".
    expect(h.dataOf('test_error')).toEqual(failure('status', { status: String(Object.values(faults)[0]) }));
    expectNothingLeft(h);
  });
});

describe('the download window', () => {
  test('a download still running 15.4 s after its request is cancelled and measured over the window', async () => {
    // 25,000,000 bytes would take 15.5 s on this link: 12.90 Mbit/s.
    const h = harness({ megabits: (25_000_000 * 8) / 15.5 / 1e6 });
    await h.finish(h.engine.startTest());

    // The bytes that came are divided by the window. Dividing the full 25,000,000 bytes by 15.4 s
    // would read 12.99 instead.
    expect(h.dataOf('test_finish')).toMatchObject({ download: '12.90', upload: '12.90' });
    const finish = h.messages.findIndex((message) => message.event === 'test_finish');
    const uploadStart = h.messages.findIndex((m) => (m.data as { type?: string }).type === 'upload');
    // Looks from the first upload report onwards: the cancelled download must not leave a report
    // behind that shows up during the upload.
    const lateDownload = h.messages
      .slice(uploadStart)
      .filter((m) => (m.data as { type?: string }).type === 'download');
    expect(lateDownload).toEqual([]);
    expect(finish).toBeGreaterThan(uploadStart);
    expectNothingLeft(h);
  });

  test('a download that completes early is measured up to its last byte', async () => {
    const h = harness({ megabits: 400 });
    await h.finish(h.engine.startTest());
    // This download is over after half a second; dividing its bytes by the 15.4 s window would
    // read 12.99.
    expect(h.dataOf('test_finish')).toMatchObject({ download: '400.00' });
  });
});

describe('starting and stopping', () => {
  test('a second start while testing sends nothing and changes nothing', async () => {
    const h = harness();
    const first = h.engine.startTest();
    // Can be awaited directly, with no time moved on, because a refused start returns without
    // waiting for the running test.
    await h.engine.startTest();
    expect(h.events()).toEqual(['test_start']);
    expect(h.overlay.calls).toEqual(['show 测速中...']);
    await h.finish(first);
    expect(h.events()).toEqual(['test_start', 'test_latency', 'test_finish', 'testFinished']);
  });

  test('a stop while idle sends nothing', async () => {
    const h = harness();
    await h.engine.stopTest();
    expect(h.messages).toEqual([]);
    expect(h.overlay.calls).toEqual([]);
  });

  /** Runs the test to the moment of the stop. */
  const phases: [string, (h: EngineHarness) => Promise<void>, string[]][] = [
    ['the ping phase, its connects hanging', (h) => h.until(() => h.latency.pings.length === 1), []],
    [
      'the download',
      (h) => {
        // Set after the start but before any fake time passes, so the fault is in place when the
        // bytes begin to flow.
        h.service.faults.downloadBreak = { mode: 'stall', afterBytes: 1_000_000 };
        // The transfer is open but idle at this point, so only the stop can end it before its time
        // runs out.
        return h.until(() => h.service.counts.downloadedBytes >= 1_000_000);
      },
      [],
    ],
    [
      'the upload',
      (h) => {
        h.service.faults.uploadBreak = { mode: 'stall', afterBytes: 1_000_000 };
        return h.until(() => h.service.counts.uploadedBytes >= 1_000_000);
      },
      [],
    ],
    ['the pause after the upload', (h) => h.until(() => h.time.isPending(1200)), []],
    [
      'the wait after the results',
      (h) => h.until(() => h.events().includes('test_finish')),
      ['test_latency', 'test_finish'],
    ],
  ];

  test.each(phases)(
    'a stop during %s ends the test at once: the stop messages from the stop and from the test, nothing after',
    async (_phase, reachPhase, before) => {
      const h = harness();
      // The samples must be in place before the start, so this phase is recognised by its name;
      // renaming its row would leave the pings answered.
      if (_phase.startsWith('the ping')) h.latency.samples = ['unanswered'];
      const run = h.engine.startTest();
      await reachPhase(h);
      // Noted before the stop, so that the checks at the end can show that neither the clock nor
      // the transfers went any further.
      const stoppedAt = h.time.monotonicMs();
      const moved = () => h.service.counts.downloadedBytes + h.service.counts.uploadedBytes;
      const movedAtStop = moved();
      const messagesAtStop = h.messages.length;
      await h.engine.stopTest();
      // Flag and overlay are already down when stopTest resolves, while the run itself has not
      // been finished yet.
      expect(h.engine.isTesting).toBe(false);
      expect(h.overlay.showing).toBe(false);
      await h.finish(run);

      expect(h.events()).toEqual([
        'test_start',
        ...before,
        'test_stop',
        'testFinished',
        'test_stop',
        'testFinished',
      ]);
      // Unlike h.events(), this list includes progress, so it also proves that no throttled report
      // goes out after the stop.
      expect(h.messages.slice(messagesAtStop).map((m) => m.event)).toEqual([
        'test_stop',
        'testFinished',
        'test_stop',
        'testFinished',
      ]);
      // Finishing the stopped run may not need any time: a pause or an open transfer still being
      // waited for would move the clock.
      expect(h.time.monotonicMs()).toBe(stoppedAt);
      expect(moved()).toBe(movedAtStop);
      // Two parties end the test, the stop and the run, yet the overlay is dismissed once.
      expect(h.overlay.calls).toEqual(['show 测速中...', 'dismiss']);
      expectNothingLeft(h);
    },
  );

  test('a stopped test still finishing leaves the flag, the overlay and the transfers of a newer test alone', async () => {
    const h = harness();
    const first = h.engine.startTest();
    // Stop the first test in its pause after the upload, and start a second one before it has ended.
    await h.until(() => h.time.isPending(1200));
    // Left unawaited so that the second start follows in the same step. That start is accepted, so
    // the flag must already be down before stopTest resolves.
    const stopped = h.engine.stopTest();
    const second = h.engine.startTest();
    await stopped;
    await h.finish(first);
    // The first run has ended by now; had it cleared the flag or the overlay on its way out, the
    // second test would have lost them.
    expect(h.engine.isTesting).toBe(true);
    expect(h.overlay.showing).toBe(true);
    await h.finish(second);
    // The second pair of stop messages belongs to the first test and arrives after the second test
    // has started, so the front-end can see a stop while a newer test runs.
    expect(h.events()).toEqual([
      'test_start',
      'test_stop',
      'testFinished',
      'test_start',
      'test_stop',
      'testFinished',
      'test_latency',
      'test_finish',
      'testFinished',
    ]);
    expect(h.overlay.calls).toEqual(['show 测速中...', 'dismiss', 'show 测速中...', 'dismiss']);
    expectNothingLeft(h);
  });
});

describe('faults', () => {
  test.each([
    ['the download answered 403', { downloadStatus: 403 }, failure('status', { status: '403' })],
    [
      'no download head within the window',
      { downloadBreak: { mode: 'stall', afterBytes: 0 } },
      failure('timeout'),
    ],
    ['a download answered with no body', { downloadBytes: 0 }, failure('no-data')],
    ['the upload answered 413', { uploadStatus: 413 }, failure('status', { status: '413' })],
    [
      'the upload reset mid-body',
      { uploadBreak: { mode: 'reset', afterBytes: 1_000_000 } },
      failure('other'),
    ],
    // Without a limit the overlay would block the app for ever.
    [
      'the upload stalled and was never answered',
      { uploadBreak: { mode: 'stall', afterBytes: 1_000_000 } },
      failure('timeout'),
    ],
  ] as const)('%s fails the test and says why', async (_case, faults, data) => {
    const h = harness();
    // Each row changes a single fault, set before the start; everything else on the service stays
    // as the harness made it.
    Object.assign(h.service.faults, faults);
    await h.finish(h.engine.startTest());
    expect(h.events()).toEqual(['test_start', 'test_error', 'testFinished']);
    expect(h.dataOf('test_error')).toEqual(data);
    // One log line per failure: the host, then a cause, of which the pattern asks no more than
    // that it is not empty.
    expect(h.lines).toEqual([expect.stringMatching(/^测速失败：127\.0\.0\.1:8090，\S/)]);
    expectNothingLeft(h);
  });

  // A download that breaks off is measured over the bytes that came.
  test.each([
    ['the download reset mid-body', { mode: 'reset', afterBytes: 5_000_000 }],
    ['the download stalled mid-body', { mode: 'stall', afterBytes: 5_000_000 }],
  ] as const)('%s still gives results', async (_case, downloadBreak) => {
    const h = harness();
    h.service.faults.downloadBreak = downloadBreak;
    await h.finish(h.engine.startTest());
    // A broken upload fails the test, but a broken download does not as long as bytes arrived: it
    // counts as a shorter download.
    expect(h.events()).toEqual(['test_start', 'test_latency', 'test_finish', 'testFinished']);
    expectNothingLeft(h);
  });

  test('a stalled download is measured over the whole window', async () => {
    const h = harness();
    h.service.faults.downloadBreak = { mode: 'stall', afterBytes: 5_000_000 };
    await h.finish(h.engine.startTest());
    // 5,000,000 bytes over 15.4 s.
    expect(h.dataOf('test_finish')).toMatchObject({ download: '2.60' });
  });

  test('a refused connection fails the test with the host and its port, and no hint', async () => {
    // The hint is configured and still must not appear, as it goes with an unreachable service and
    // not with one that refuses.
    const h = harness({ baseUrl: 'http://127.0.0.1:9', unreachableHint: 'offline?' });
    await h.finish(h.engine.startTest());
    expect(h.events()).toEqual(['test_start', 'test_error', 'testFinished']);
    expect(h.dataOf('test_error')).toEqual(failure('refused', { host: '127.0.0.1:9' }));
    expect(h.lines).toEqual([expect.stringContaining('测速失败：127.0.0.1:9，')]);
    expect(h.lines[0]).toContain('ECONNREFUSED');
    expectNothingLeft(h);
  });

  test('a host name that does not resolve gives no ping, fails as unreachable, and hints once', async () => {
    // The top-level domain .invalid is reserved and does not resolve.
    const h = harness({ baseUrl: 'https://speed.invalid', unreachableHint: 'offline?' });
    h.latency.openFails = true;
    await h.finish(h.engine.startTest());
    // Runs on the same engine as the line above, which has to remember between tests that the hint
    // was already given.
    await h.finish(h.engine.startTest());
    expect(h.latency.pings).toEqual([]);
    expect(h.events()).toEqual([
      'test_start',
      'test_error',
      'testFinished',
      'test_start',
      'test_error',
      'testFinished',
    ]);
    const errors = h.messages.filter((m) => m.event === 'test_error').map((m) => m.data);
    expect(errors).toEqual([
      failure('unreachable', { host: 'speed.invalid', hint: 'offline?' }),
      failure('unreachable', { host: 'speed.invalid' }),
    ]);
    expect(h.lines[0]).toContain('ENOTFOUND speed.invalid');
    expectNothingLeft(h);
  });

  // A browser is not told why a request failed: the pings tell whether the host was reached at all.
  test.each([
    ['no ping connected', [undefined], 'unreachable'],
    ['the pings connected', [12], 'other'],
  ])('a connection failure of unknown cause with %s fails as %s', async (_case, samples, reason) => {
    const h = harness({
      client: () => ({
        // The failure carries no connection detail, so the reason has to be worked out from the
        // pings of the same test.
        send: () => Promise.reject(new HttpClientFailure('connection', 'connection failed: Failed to fetch')),
      }),
    });
    h.latency.samples = samples;
    await h.finish(h.engine.startTest());
    expect(h.dataOf('test_error')).toEqual(failure(reason));
  });

  test('a failure that is not the HTTP client’s reaches the page with its own text', async () => {
    const h = harness({ client: () => ({ send: () => Promise.reject(new Error('bad state')) }) });
    await h.finish(h.engine.startTest());
    // The first message, test_start, is skipped. The error's own text replaces the usual msg,
    // while the reason stays "other" and the host is still named.
    expect(h.messages.slice(1).map((m) => [m.event, m.data])).toEqual([
      ['test_error', { ...failure('other'), msg: 'bad state' }],
      ['testFinished', {}],
    ]);
  });

  test('a failure to send the failure messages still ends the test, and is passed on', async () => {
    // Built directly, because harness() offers no way to replace the message sender.
    const h = new EngineHarness({
      sendToWeb: (event) => {
        if (event === 'test_error') throw new Error('page gone');
      },
    });
    h.service.faults.downloadStatus = 403;
    // The sender's exception comes out of startTest as a rejection; on a real page, measurementOf
    // catches and logs it.
    await expect(h.finish(h.engine.startTest())).rejects.toThrow('page gone');
    expectNothingLeft(h);
  });
});

describe('ping samples', () => {
  // Failed and zero samples are dropped before the figures are made: 0, 10, 0, 20, 15 leaves 10,
  // 20, 15, which gives 15 and 7.5, shown as 8. Connects of 0.6 to 0.8 ms average 0.68 and read 1,
  // while their jitter of 0.2 reads 0.
  test.each([
    // No connect succeeded: a closed ping port must not read as a real latency.
    ['all five failing', [undefined], '', ''],
    ['one succeeding', [undefined, undefined, 14, undefined, undefined], '14', '0'],
    // A LAN answers in under a millisecond; the clock has the resolution to keep such samples.
    ['sub-millisecond connects', [0.3, 0.2, 0.3, 0.2, 0.3], '0', '0'],
    ['connects of 0.6 to 0.8 ms', [0.6, 0.8, 0.6, 0.8, 0.6], '1', '0'],
    ['samples of 0 ms discarded like failures', [0, 10, 0, 20, 15], '15', '8'],
  ])('%s gives its ping and jitter', async (_case, samples, ping, jitter) => {
    const h = harness();
    h.latency.samples = samples;
    await h.finish(h.engine.startTest());
    expect(h.dataOf('test_finish')).toMatchObject({ ping, jitter });
    // Five are made whatever their outcome: a failed ping is neither repeated nor a reason to stop
    // early.
    expect(h.latency.pings).toHaveLength(5);
  });

  test('one session is opened on the service and its ping port, and the five pings are measured on it', async () => {
    const h = new EngineHarness({ baseUrl: 'http://[::1]:9/', pingPort: 8080 });
    const run = h.engine.startTest();
    await h.until(() => h.latency.pings.length === 5);
    // Each entry pairs the session with the ping's place in it, so five pings spread over several
    // sessions would not match.
    expect(h.latency.pings.map(({ session, index }) => [session, index])).toEqual(
      [0, 1, 2, 3, 4].map((index) => [0, index]),
    );
    await h.finish(run);
    // The latency probe goes on with the same session.
    expect(h.latency.opened).toEqual([{ baseUrl: 'http://[::1]:9/', pingPort: 8080 }]);
  });
});
