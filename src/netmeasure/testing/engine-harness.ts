import type { HttpClient } from '../../platform/http-client.js';
import type { TcpConnector } from '../../platform/tcp-connector.js';
import {
  DOWNLOAD_WINDOW_MS,
  UPLOAD_STALL_MS,
  FINISH_DELAY_MS,
  PING_SAMPLES,
  SpeedTestEngine,
  UPLOAD_PAUSE_MS,
  type SpeedTestOverlay,
} from '../speed-test-engine.js';
import { PacedHttpClient } from './paced-http-client.js';
import { TestTime } from './test-time.js';

export interface SentMessage {
  readonly event: string;
  readonly data: unknown;
  /** Fake time at which it was sent. */
  readonly atMs: number;
}

/** The overlay's calls, in order. */
export class RecordingOverlay implements SpeedTestOverlay {
  readonly calls: string[] = [];
  showing = false;

  show(message: string): Promise<void> {
    this.calls.push(`show ${message}`);
    this.showing = true;
    return Promise.resolve();
  }

  dismiss(): Promise<void> {
    this.calls.push('dismiss');
    this.showing = false;
    return Promise.resolve();
  }
}

/**
 * Ping connects that take the given times in fake milliseconds; `undefined` fails the sample. The
 * first `PING_SAMPLES` connects after a resolve are the idle pings and move the clock themselves;
 * later ones are the latency probe's, beside a transfer that moves the clock: they wait for it.
 */
export class ScriptedTcp implements TcpConnector {
  resolves: string[] = [];
  connects: string[] = [];
  /** Start times of the probe's connects. */
  probes: number[] = [];
  resolveFails = false;
  loadedSamples: readonly (number | undefined)[] = [30];
  private sincePingStart = 0;

  constructor(
    private readonly time: TestTime,
    public samples: readonly (number | undefined)[] = [12, 12, 12, 12, 12],
  ) {}

  resolve(host: string): Promise<string> {
    this.resolves.push(host);
    this.sincePingStart = 0;
    if (this.resolveFails) return Promise.reject(new Error(`getaddrinfo ENOTFOUND ${host}`));
    return Promise.resolve('127.0.0.1');
  }

  async connect(address: string, port: number, _timeoutMs: number, signal?: AbortSignal): Promise<void> {
    if (this.sincePingStart++ >= PING_SAMPLES) return this.loadedConnect(signal);
    const sample = this.samples[this.connects.length % this.samples.length];
    this.connects.push(`${address}:${port}`);
    await Promise.resolve();
    if (sample === undefined) throw new Error('connect ECONNREFUSED');
    this.time.advanceTo(this.time.monotonicMs() + sample);
  }

  private loadedConnect(signal: AbortSignal | undefined): Promise<void> {
    const sample = this.loadedSamples[this.probes.length % this.loadedSamples.length];
    this.probes.push(this.time.monotonicMs());
    return new Promise((resolve, reject) => {
      if (sample === undefined) return reject(new Error('connect ECONNREFUSED'));
      const timer = this.time.setTimeout(resolve, sample);
      signal?.addEventListener('abort', () => {
        this.time.clearTimeout(timer);
        reject(new Error('connect cancelled'));
      });
    });
  }
}

const realPause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Quiet time after which a download is taken to have stalled, so that its window may end. */
const QUIET_MS = 400;

/**
 * An engine on real transfers and fake time. The engine's own waits (the download window, the pause
 * after the upload, the delay before the last message) are run by `settle` once the transfers have
 * gone quiet.
 */
export class EngineHarness {
  readonly time = new TestTime();
  readonly overlay = new RecordingOverlay();
  readonly messages: SentMessage[] = [];
  readonly http: PacedHttpClient;
  readonly tcp: ScriptedTcp;
  readonly engine: SpeedTestEngine;

  constructor(options: {
    readonly http: HttpClient;
    readonly baseUrl: string;
    readonly pingPort?: number;
    /** Speed of the simulated link in Mbit/s. */
    readonly megabits?: number;
    readonly tcp?: TcpConnector;
    readonly sendToWeb?: (event: string, data: unknown) => void;
    readonly dataCapBytes?: number;
  }) {
    this.http = new PacedHttpClient(options.http, this.time, ((options.megabits ?? 100) * 1e6) / 8 / 1000);
    this.tcp = new ScriptedTcp(this.time);
    this.engine = new SpeedTestEngine({
      http: this.http,
      tcp: options.tcp ?? this.tcp,
      clock: this.time,
      timers: this.time,
      overlay: this.overlay,
      sendToWeb:
        options.sendToWeb ??
        ((event, data) => this.messages.push({ event, data, atMs: this.time.monotonicMs() })),
      endpoints: { baseUrl: options.baseUrl, pingPort: options.pingPort ?? 80 },
      dataCapBytes: options.dataCapBytes,
    });
  }

  events(): string[] {
    return this.messages.filter((message) => message.event !== 'test_progress').map((m) => m.event);
  }

  dataOf(event: string): unknown {
    return this.messages.find((message) => message.event === event)?.data;
  }

  /** Turns the real event loop until `condition` holds, running the engine's waits when quiet. */
  async until(condition: () => boolean, limitMs = 10_000): Promise<void> {
    const deadline = performance.now() + limitMs;
    while (!condition()) {
      if (performance.now() > deadline) throw new Error('condition not reached in time');
      await realPause(5);
      if (condition()) break;
      // The pauses are pending only while no transfer runs; the window runs beside the download.
      let due = this.time.dueOf([UPLOAD_PAUSE_MS, FINISH_DELAY_MS]);
      if (due === undefined && performance.now() - this.http.lastActivity >= QUIET_MS) {
        due = this.time.dueOf([DOWNLOAD_WINDOW_MS, UPLOAD_STALL_MS]);
      }
      if (due !== undefined) {
        this.time.advanceTo(due);
        this.http.lastActivity = performance.now();
      }
    }
  }

  /** Runs `test` to its end. */
  async finish(test: Promise<void>): Promise<void> {
    let outcome: { failure?: unknown } | undefined;
    test.then(
      () => (outcome = {}),
      (failure: unknown) => (outcome = { failure }),
    );
    await this.until(() => outcome !== undefined);
    if (outcome && 'failure' in outcome) throw outcome.failure;
  }
}
