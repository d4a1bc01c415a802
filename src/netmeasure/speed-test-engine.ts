import { errorText, printable, type ConsoleLog } from '../platform/console-log.js';
import type { Clock, TimerHandle, Timers } from '../platform/clock.js';
import type { HttpClient } from '../platform/http-client.js';
import type { LatencyMeter, LatencySession, LatencyTarget } from '../platform/latency-meter.js';
import type { OverlayHandle } from '../ui/loading-overlay.js';
import type { UserFeedback } from '../ui/user-feedback.js';
import type { SendToWeb, SpeedTestMode } from './network-measurement.js';
import { countedDownload } from './counted-download.js';
import { LatencyProbe, type LoadedLatency } from './latency-probe.js';
import { uploadFileBody } from './multipart-file-body.js';
import { UploadRate } from './upload-rate.js';
import { ProgressThrottle } from './progress-throttle.js';
import { jitterOf, megabitsPerSecond, millisecondsText, pingOf, speedText } from './speed-math.js';
import { failureChainText, failureReasonOf, isHttpFailure, SpeedTestFailure } from './speed-test-failure.js';
import {
  rampIntervalFor,
  ThoroughDownload,
  ThoroughUpload,
  type DirectionResult,
  type ThoroughDirectionOptions,
} from './thorough-transfers.js';

export const DOWNLOAD_PATH = '/__down?bytes=25000000';
export const UPLOAD_PATH = '/__up';
export const UPLOAD_BYTES = 5 * 1024 * 1024;
/** A small upload, sent the same way, that opens the upload's connection before it is timed. */
export const UPLOAD_WARM_UP_BYTES = 4 * 1024;
export const PING_SAMPLES = 5;
export const PING_TIMEOUT_MS = 1000;
/** Longest download phase, counted from sending the request. */
export const DOWNLOAD_WINDOW_MS = 15_400;
export const UPLOAD_PAUSE_MS = 1200;
/** An upload that makes no progress (or gets no answer) for this long has stalled and fails the test. */
export const UPLOAD_STALL_MS = 15_400;
export const FINISH_DELAY_MS = 100;
export const PROGRESS_INTERVAL_MS = 200;
/**
 * Fewest probe samples an exact test's loaded latency is given from. The median of five stands
 * with two samples off (a connect that lost its SYN, one taken as the queue filled); a transfer too
 * short for five, a quarter of a second apart, has not loaded the link long enough to tell.
 */
export const EXACT_LOADED_MIN_SAMPLES = 5;
/** The most one thorough test may move, both directions together; each direction gets half. */
export const DEFAULT_DATA_CAP_BYTES = 2_000_000_000;

export const TESTING_TEXT = '测速中...';
export const FAILED_TEXT = '测速失败';

/** The speed-test service: its base URL for the transfers, and the target of the pings. */
export type SpeedTestEndpoints = LatencyTarget;

export interface SpeedTestEngineOptions {
  readonly http: HttpClient;
  /** Times the idle pings and the latency probe beside the transfers. */
  readonly latency: LatencyMeter;
  readonly clock: Clock;
  readonly timers: Timers;
  /** The spinner that covers the front-end while a test runs. */
  readonly feedback: Pick<UserFeedback, 'busy'>;
  readonly sendToWeb: SendToWeb;
  readonly endpoints: SpeedTestEndpoints;
  /** The most one thorough test may move; `DEFAULT_DATA_CAP_BYTES` when unset. */
  readonly dataCapBytes?: number;
  /** Where a failed test's line goes; none unless given. */
  readonly log?: ConsoleLog;
  /** A sentence the platform adds to the first failure that finds no way to the service. */
  readonly unreachableHint?: string;
}

// A type, not an interface: page message data is a record.
type Progress = {
  readonly type: 'download' | 'upload';
  readonly speed: string;
};

/** What a stopped test's waits end with. */
class TestStopped extends Error {
  constructor() {
    super('test stopped');
  }
}

/** No time-outs: a speed test waits as long as the transfer takes. */
const NO_TIMEOUTS = { connectTimeoutMs: 0, receiveTimeoutMs: 0 } as const;

/** The state of one test, so that a stopped test still finishing cannot touch a newer one. */
class TestRun {
  /** Aborted by a stop: whatever the test waits for, in any phase, ends at once. */
  readonly stopper = new AbortController();
  readonly progress: ProgressThrottle<Progress>;
  /** The test's spinner, once it shows. */
  busy: OverlayHandle | undefined;
  /** Some idle ping reached the service. */
  pingConnected = false;

  constructor(timers: Timers, sendToWeb: SendToWeb) {
    this.progress = new ProgressThrottle(timers, PROGRESS_INTERVAL_MS, (value) =>
      sendToWeb('test_progress', value),
    );
  }

  get stopped(): AbortSignal {
    return this.stopper.signal;
  }

  /** Progress of a stopped test goes nowhere. */
  report(value: Progress): void {
    if (!this.stopper.signal.aborted) this.progress.report(value);
  }
}

/** Rejects with `TestStopped` once the signal aborts, else as the work settles. */
function unlessStopped<T>(work: Promise<T>, stopped: AbortSignal): Promise<T> {
  if (stopped.aborted) return Promise.reject(new TestStopped());
  return new Promise((resolve, reject) => {
    const onStop = () => reject(new TestStopped());
    stopped.addEventListener('abort', onStop, { once: true });
    work.then(resolve, reject).finally(() => stopped.removeEventListener('abort', onStop));
  });
}

function throwIfStopped(stopped: AbortSignal): void {
  if (stopped.aborted) throw new TestStopped();
}

/**
 * Measures ping, jitter, download and upload speed against the speed-test service and reports to
 * the web front-end. One engine belongs to one web host page.
 */
export class SpeedTestEngine {
  private testing = false;
  private current: TestRun | undefined;
  private hintGiven = false;

  constructor(private readonly options: SpeedTestEngineOptions) {}

  get isTesting(): boolean {
    return this.testing;
  }

  async startTest(mode: SpeedTestMode = 'exact'): Promise<void> {
    if (this.testing) return;
    this.testing = true;
    const run = new TestRun(this.options.timers, this.options.sendToWeb);
    this.current = run;
    try {
      run.busy = this.options.feedback.busy(TESTING_TEXT);
      this.send('test_start');
      await this.measure(run, mode);
    } catch (error) {
      run.progress.cancel();
      if (run.stopped.aborted || (isHttpFailure(error) && error.kind === 'cancelled')) {
        this.send('test_stop');
      } else {
        this.send('test_error', this.failureData(run, error));
      }
      this.send('testFinished');
    } finally {
      run.progress.cancel();
      if (this.current === run) {
        this.current = undefined;
        this.testing = false;
        void run.busy?.dismiss();
      }
    }
  }

  async stopTest(): Promise<void> {
    if (!this.testing) return;
    const run = this.current;
    this.cancelProgress();
    run?.stopper.abort();
    this.send('test_stop');
    this.send('testFinished');
    this.current = undefined;
    this.testing = false;
    await run?.busy?.dismiss();
  }

  /** Drops the current test's unsent progress message and its timer. */
  cancelProgress(): void {
    this.current?.progress.cancel();
  }

  private async measure(run: TestRun, mode: SpeedTestMode): Promise<void> {
    const cancelled = run.stopped;
    const { samples, session } = await this.pingSamples(cancelled);
    throwIfStopped(cancelled);
    run.pingConnected = samples.length > 0;
    const ping = pingOf(samples);
    const jitter = jitterOf(samples);
    const minimumSamples = mode === 'exact' ? EXACT_LOADED_MIN_SAMPLES : 1;

    const download = await this.underProbe(session, minimumSamples, () =>
      mode === 'thorough'
        ? new ThoroughDownload(this.thoroughOptions(run, 'download', cancelled, ping)).run()
        : this.download(run, cancelled),
    );
    throwIfStopped(cancelled);
    const upload = await this.underProbe(session, minimumSamples, () =>
      mode === 'thorough'
        ? new ThoroughUpload(this.thoroughOptions(run, 'upload', cancelled, ping)).run()
        : this.upload(run, cancelled, ping),
    );
    throwIfStopped(cancelled);
    await this.delay(UPLOAD_PAUSE_MS, cancelled);
    run.progress.cancel();

    this.send('test_latency', {
      mode,
      idle: millisecondsText(ping),
      download: millisecondsText(download.loaded.ms),
      upload: millisecondsText(upload.loaded.ms),
      dataUsed: String(download.movedBytes + upload.movedBytes),
      downloadReason: download.loaded.reason,
      uploadReason: upload.loaded.reason,
    });
    this.send('test_finish', {
      download: speedText(download.megabits),
      upload: speedText(upload.megabits),
      ping: millisecondsText(ping),
      jitter: millisecondsText(jitter),
    });
    await this.delay(FINISH_DELAY_MS, cancelled);
    this.send('testFinished');
  }

  /** The "test_error" data of a failure, and its console line. */
  private failureData(run: TestRun, error: unknown): Record<string, string> {
    const { reason, status } = failureReasonOf(error, {
      pingConnected: run.pingConnected,
      nothingMovedText: FAILED_TEXT,
    });
    const host = new URL(this.options.endpoints.baseUrl).host;
    let hint = '';
    if (reason === 'unreachable' && this.options.unreachableHint && !this.hintGiven) {
      this.hintGiven = true;
      hint = this.options.unreachableHint;
    }
    this.options.log?.(`测速失败：${printable(host)}，${printable(failureChainText(error))}`);
    const msg = isHttpFailure(error) ? FAILED_TEXT : errorText(error);
    return { msg, reason, host, status, hint };
  }

  /** Runs a transfer while the latency probe measures what it does to the link's latency. */
  private async underProbe(
    session: LatencySession | undefined,
    minimumSamples: number,
    transfer: () => Promise<DirectionResult>,
  ): Promise<DirectionResult & { readonly loaded: LoadedLatency }> {
    const { clock, timers } = this.options;
    const probe =
      session === undefined
        ? undefined
        : LatencyProbe.start({ session, clock, timers, timeoutMs: PING_TIMEOUT_MS });
    try {
      const result = await transfer();
      const loaded: LoadedLatency = probe?.loadedFrom(result.measuredFromMs, minimumSamples) ?? {
        ms: undefined,
        reason: 'unreachable',
      };
      return { ...result, loaded };
    } finally {
      probe?.stop();
    }
  }

  private thoroughOptions(
    run: TestRun,
    type: Progress['type'],
    cancelled: AbortSignal,
    idlePingMs: number | undefined,
  ): ThoroughDirectionOptions {
    const { http, clock, timers, endpoints } = this.options;
    return {
      http,
      clock,
      timers,
      url: new URL(type === 'download' ? DOWNLOAD_PATH : UPLOAD_PATH, endpoints.baseUrl).href,
      cancelled,
      budgetBytes: (this.options.dataCapBytes ?? DEFAULT_DATA_CAP_BYTES) / 2,
      rampIntervalMs: rampIntervalFor(idlePingMs),
      idlePingMs,
      failedText: FAILED_TEXT,
      onProgress: (megabits) => {
        if (megabits > 0) run.report({ type, speed: speedText(megabits) });
      },
    };
  }

  /**
   * Samples greater than 0 ms, and the session they were measured on, which the probe goes on with;
   * a target that does not open gives no sample and no session.
   */
  private async pingSamples(stopped: AbortSignal): Promise<{ samples: number[]; session?: LatencySession }> {
    let session: LatencySession;
    try {
      session = await unlessStopped(this.options.latency.open(this.options.endpoints), stopped);
    } catch (error) {
      if (stopped.aborted) throw error;
      return { samples: [] };
    }
    const samples: number[] = [];
    for (let index = 0; index < PING_SAMPLES; index++) {
      try {
        // Not truncated: a LAN round trip takes well under a millisecond.
        const sample = await session.measure(PING_TIMEOUT_MS, stopped);
        if (sample > 0) samples.push(sample);
      } catch {
        // A failed ping gives no sample; a stop ends the phase.
        throwIfStopped(stopped);
      }
    }
    return { samples, session };
  }

  /**
   * Downloads until the whole body is in or the window ends, whichever comes first, and gives the
   * speed over that time. A body still arriving at the window's end is cancelled.
   */
  private async download(run: TestRun, cancelled: AbortSignal): Promise<DirectionResult> {
    const { http, clock, timers } = this.options;
    const transfer = new AbortController();
    const stopTransfer = () => transfer.abort();
    cancelled.addEventListener('abort', stopTransfer);
    let windowEnded = false;
    let windowTimer: TimerHandle | undefined;
    let received = 0;
    const start = clock.monotonicMs();
    let end = start;
    try {
      windowTimer = timers.setTimeout(() => {
        windowEnded = true;
        end = clock.monotonicMs();
        transfer.abort();
      }, DOWNLOAD_WINDOW_MS);
      let response;
      try {
        response = await countedDownload(http, {
          method: 'GET',
          url: new URL(DOWNLOAD_PATH, this.options.endpoints.baseUrl).href,
          ...NO_TIMEOUTS,
          signal: transfer.signal,
          onReceiveProgress: (bytes) => {
            received = bytes;
            this.reportProgress(run, 'download', bytes, start);
          },
        });
      } catch (error) {
        if (windowEnded && !cancelled.aborted)
          throw new SpeedTestFailure('timeout', FAILED_TEXT, { cause: error });
        throw error;
      }
      try {
        // Only the byte count matters: `received` follows the progress.
        await response.count();
        end = clock.monotonicMs();
      } catch (error) {
        if (cancelled.aborted) throw error;
        // The window's end, or a body broken off: the bytes that came count over the time they took.
        if (!windowEnded) end = clock.monotonicMs();
      }
    } finally {
      timers.clearTimeout(windowTimer);
      cancelled.removeEventListener('abort', stopTransfer);
    }
    // An answer with no body to count is no measurement.
    if (received === 0) throw new SpeedTestFailure('no-data', FAILED_TEXT);
    return {
      megabits: megabitsPerSecond(received, end - start),
      movedBytes: received,
      measuredFromMs: start,
    };
  }

  /**
   * Uploads a zero-filled file; the speed is over the time from the start to the response. An upload
   * that moves no byte and gets no answer for `UPLOAD_STALL_MS` is given up: the overlay would
   * otherwise keep the app blocked for ever.
   */
  private async upload(
    run: TestRun,
    cancelled: AbortSignal,
    idlePingMs: number | undefined,
  ): Promise<DirectionResult> {
    const { http, clock, timers } = this.options;
    const body = uploadFileBody(UPLOAD_BYTES);
    const transfer = new AbortController();
    const stopTransfer = () => transfer.abort();
    cancelled.addEventListener('abort', stopTransfer);
    let stalled = false;
    let stallTimer: TimerHandle | undefined;
    const watchForStall = () => {
      timers.clearTimeout(stallTimer);
      stallTimer = timers.setTimeout(() => {
        stalled = true;
        transfer.abort();
      }, UPLOAD_STALL_MS);
    };
    let sent = 0;
    await this.warmUpConnection(cancelled);
    const start = clock.monotonicMs();
    const rate = new UploadRate(start, idlePingMs);
    try {
      watchForStall();
      const response = await http.send({
        method: 'POST',
        url: new URL(UPLOAD_PATH, this.options.endpoints.baseUrl).href,
        body,
        ...NO_TIMEOUTS,
        signal: transfer.signal,
        onSendProgress: (bytes) => {
          sent = bytes;
          watchForStall();
          const megabits = rate.figureAt(bytes, clock.monotonicMs());
          if (megabits !== undefined) run.report({ type: 'upload', speed: speedText(megabits) });
        },
      });
      const elapsed = clock.monotonicMs() - start;
      await response.discard();
      return { megabits: megabitsPerSecond(sent, elapsed), movedBytes: sent, measuredFromMs: start };
    } catch (error) {
      if (stalled && !cancelled.aborted) throw new SpeedTestFailure('timeout', FAILED_TEXT, { cause: error });
      throw error;
    } finally {
      timers.clearTimeout(stallTimer);
      cancelled.removeEventListener('abort', stopTransfer);
    }
  }

  /**
   * The download ran on a connection of its own, so the upload would be charged for connecting
   * (over HTTPS, for the handshake too), and a first upload for the first run of its request path
   * as well: a small upload sent the same way comes first, outside the timed part. A failure here
   * is left for the upload itself to meet; only a stop ends the test.
   */
  private async warmUpConnection(cancelled: AbortSignal): Promise<void> {
    try {
      const response = await this.options.http.send({
        method: 'POST',
        url: new URL(UPLOAD_PATH, this.options.endpoints.baseUrl).href,
        body: uploadFileBody(UPLOAD_WARM_UP_BYTES),
        connectTimeoutMs: UPLOAD_STALL_MS,
        receiveTimeoutMs: UPLOAD_STALL_MS,
        signal: cancelled,
        // With a progress callback the body takes the timed upload's own path through the client.
        onSendProgress: () => undefined,
      });
      await response.discard();
    } catch (error) {
      if (cancelled.aborted) throw error;
    }
  }

  private reportProgress(run: TestRun, type: Progress['type'], bytes: number, start: number): void {
    const elapsedMs = this.options.clock.monotonicMs() - start;
    if (!(elapsedMs / 1000 > 0)) return;
    run.report({ type, speed: speedText(megabitsPerSecond(bytes, elapsedMs)) });
  }

  /** A pause that a stop ends at once. */
  private delay(ms: number, stopped: AbortSignal): Promise<void> {
    const { timers } = this.options;
    return new Promise((resolve, reject) => {
      if (stopped.aborted) return reject(new TestStopped());
      const onStop = () => {
        timers.clearTimeout(timer);
        reject(new TestStopped());
      };
      const timer = timers.setTimeout(() => {
        stopped.removeEventListener('abort', onStop);
        resolve();
      }, ms);
      stopped.addEventListener('abort', onStop, { once: true });
    });
  }

  private send(event: string, data: Record<string, string> = {}): void {
    this.options.sendToWeb(event, data);
  }
}
