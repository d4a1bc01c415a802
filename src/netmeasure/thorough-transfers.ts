import type { Clock, TimerHandle, Timers } from '../platform/clock.js';
import type { DownloadConnection, HttpClient, HttpRequestBody } from '../platform/http-client.js';
import { downloadConnection } from './counted-download.js';
import { uploadFileBody } from './multipart-file-body.js';
import { ThroughputWindow, type WindowRules } from './throughput-window.js';

/** Connections kept busy in each direction. */
export const THOROUGH_CONNECTIONS = 4;
export const THOROUGH_RULES: Omit<WindowRules, 'rampMs'> = {
  longestMs: 8000,
  settleMs: 2000,
  stableSpanMs: 1000,
  stableSpread: 0.01,
};
/** Least time between two figures handed to the progress report. */
export const PROGRESS_FIGURE_MS = 50;
/** How often the window is checked for its end. */
export const WINDOW_CHECK_MS = 250;
/** Uploads in flight when the window ends may finish within this, so that they count. */
export const UPLOAD_DRAIN_MS = 2000;
/** Slow start takes a number of round trips; the ramp left out of the figure allows for them. */
export const RAMP_ROUND_TRIPS = 20;
export const RAMP_MIN_MS = 1000;
export const RAMP_MAX_MS = 3000;
/** The ramp when no ping was measured. */
export const RAMP_WITHOUT_PING_MS = 2000;
/**
 * Each upload request is sized to take about this long: between two requests a connection idles for
 * a round trip, and a connection that idles loses congestion window; confirmations are read between
 * their instants, so long requests cost no accuracy.
 */
export const UPLOAD_REQUEST_TARGET_MS = 1000;
/** Also the first request's: a slow link confirms it well within the window. */
export const UPLOAD_MIN_BYTES = 64 * 1024;
export const UPLOAD_MAX_BYTES = 32 * 1024 * 1024;

/** The ramp for a link of this idle round-trip time. */
export function rampFor(idlePingMs: number | undefined): number {
  if (idlePingMs === undefined) return RAMP_WITHOUT_PING_MS;
  return Math.min(RAMP_MAX_MS, Math.max(RAMP_MIN_MS, RAMP_ROUND_TRIPS * idlePingMs));
}

/**
 * The power of two at or below what one connection moves in `UPLOAD_REQUEST_TARGET_MS` at this rate,
 * so that a request under way when the window ends is answered within the drain.
 */
export function uploadSizeFor(bytesPerMs: number): number {
  const target = bytesPerMs * UPLOAD_REQUEST_TARGET_MS;
  if (!(target > UPLOAD_MIN_BYTES)) return UPLOAD_MIN_BYTES;
  return Math.min(UPLOAD_MAX_BYTES, 2 ** Math.floor(Math.log2(target)));
}

export interface ThoroughDirectionOptions {
  readonly http: HttpClient;
  readonly clock: Clock;
  readonly timers: Timers;
  /** The request's address. */
  readonly url: string;
  /** The test's own cancellation: a stop. */
  readonly cancelled: AbortSignal;
  /** The most the direction may count; it ends when it has. */
  readonly budgetBytes: number;
  readonly rampMs: number;
  /** The figure so far, whenever it changes. */
  readonly onProgress: (megabits: number) => void;
  /** Raised when a direction ends without any byte counted. */
  readonly failedText: string;
}

export interface DirectionResult {
  readonly megabits: number;
  /** Bytes moved in the direction, counted or not. */
  readonly movedBytes: number;
  /** Where the measured part begins: after the ramp, or at the start of a direction cut short inside it. */
  readonly measuredFromMs: number;
}

type UploadBody = Extract<HttpRequestBody, { kind: 'bytes' }>;

/** No time-outs: the window's end bounds every transfer. */
const NO_TIMEOUTS = { connectTimeoutMs: 0, receiveTimeoutMs: 0 } as const;

/**
 * One direction of a thorough measurement: `THOROUGH_CONNECTIONS` connections each send requests
 * back to back until the window ends (its longest time, a stable figure, or the data budget spent).
 * A failing request ends the direction with its failure; a stop ends it with the cancellation.
 */
abstract class ThoroughDirection {
  protected readonly window: ThroughputWindow;
  /** Set once no new request may start. */
  protected ending = false;
  protected movedBytes = 0;
  private readonly ended = new AbortController();
  protected readonly signal: AbortSignal;
  private checkTimer: TimerHandle | undefined;
  private drainTimer: TimerHandle | undefined;
  private progressAtMs = -Infinity;

  constructor(protected readonly options: ThoroughDirectionOptions) {
    this.window = new ThroughputWindow(options.clock.monotonicMs(), {
      ...THOROUGH_RULES,
      rampMs: options.rampMs,
    });
    this.signal = AbortSignal.any([options.cancelled, this.ended.signal]);
  }

  /** Milliseconds that requests under way may take to finish once the window has ended. */
  protected abstract readonly drainMs: number;

  /** One request on the connection; resolves when it is complete. */
  protected abstract transfer(connection: number): Promise<void>;

  /** The instant up to which the figure can be read now. */
  protected abstract knownUntil(now: number): number;

  /** When the window ended. */
  protected endedAtMs: number | undefined;
  /** Set when the data budget ended the window. */
  protected budgetSpent = false;

  /** Whether a connection starts another request although the window has ended. */
  protected competesPastEnd(): boolean {
    return false;
  }

  async run(): Promise<DirectionResult> {
    this.scheduleCheck();
    const failures: unknown[] = [];
    try {
      await Promise.all(
        Array.from({ length: THOROUGH_CONNECTIONS }, () =>
          this.keepBusy(this.window.open(this.now())).catch((error: unknown) => {
            failures.push(error);
            this.end();
            this.ended.abort();
          }),
        ),
      );
    } finally {
      this.options.timers.clearTimeout(this.checkTimer);
      this.options.timers.clearTimeout(this.drainTimer);
    }
    if (failures.length > 0) throw failures[0];
    if (this.window.countedBytes === 0) throw new Error(this.options.failedText);
    // Read where every connection is known: an upload cut off in the drain counts to its last answer.
    const end = this.endedAtMs ?? this.now();
    const until = Math.min(end, this.knownUntil(end));
    return {
      megabits: this.window.megabits(until),
      movedBytes: this.movedBytes,
      measuredFromMs: this.window.measuredFromMs(until),
    };
  }

  protected now(): number {
    return this.options.clock.monotonicMs();
  }

  /** A connection's counted bytes rose: report, and end the direction once the budget is spent. */
  protected counted(connection: number, bytes: number): void {
    const now = this.now();
    this.window.record(connection, bytes, now);
    // A fast link reads in small pieces; the page sees one figure per 200 ms at most anyway.
    if (now - this.progressAtMs >= PROGRESS_FIGURE_MS) {
      this.progressAtMs = now;
      this.options.onProgress(this.window.megabits(this.knownUntil(now)));
    }
    if (this.window.countedBytes >= this.options.budgetBytes) {
      this.budgetSpent = true;
      this.end();
    }
  }

  /** No new request starts (but see `competesPastEnd`); those under way get `drainMs` to finish. */
  protected end(): void {
    if (this.ending) return;
    this.ending = true;
    this.endedAtMs = this.now();
    this.options.timers.clearTimeout(this.checkTimer);
    if (this.drainMs <= 0) this.ended.abort();
    else this.drainTimer = this.options.timers.setTimeout(() => this.ended.abort(), this.drainMs);
  }

  private async keepBusy(connection: number): Promise<void> {
    while (!this.ending || this.competesPastEnd()) {
      try {
        await this.transfer(connection);
      } catch (error) {
        // The direction's own end cuts requests off; only a stop or a real failure is passed on.
        if (this.ended.signal.aborted && !this.options.cancelled.aborted) return;
        throw error;
      }
    }
  }

  private scheduleCheck(): void {
    this.checkTimer = this.options.timers.setTimeout(() => {
      const now = this.now();
      if (this.window.check(now, this.knownUntil(now)) === 'running') this.scheduleCheck();
      else this.end();
    }, WINDOW_CHECK_MS);
  }
}

/** Back-to-back downloads of the service's body on each connection, counted as they arrive. */
export class ThoroughDownload extends ThoroughDirection {
  protected readonly drainMs = 0;
  private readonly received: number[] = [];
  private readonly connections: DownloadConnection[] = [];

  /** Every byte that came is counted as it comes. */
  protected knownUntil(now: number): number {
    return now;
  }

  override async run(): Promise<DirectionResult> {
    try {
      return await super.run();
    } finally {
      for (const connection of this.connections) connection.close();
    }
  }

  protected async transfer(connection: number): Promise<void> {
    const before = this.received[connection] ?? 0;
    let last = 0;
    // Kept open from request to request: a new connection would pay its slow start again.
    this.connections[connection] ??= downloadConnection(this.options.http);
    const response = await this.connections[connection].download({
      method: 'GET',
      url: this.options.url,
      ...NO_TIMEOUTS,
      signal: this.signal,
      onReceiveProgress: (bytes) => {
        this.movedBytes += bytes - last;
        last = bytes;
        this.received[connection] = before + bytes;
        this.counted(connection, before + bytes);
      },
    });
    await response.count();
  }
}

/**
 * Back-to-back uploads on each connection, each counted when the server has answered it, that is
 * once it has all of it: a send buffer takes megabytes more than the link has carried.
 */
export class ThoroughUpload extends ThoroughDirection {
  protected readonly drainMs = UPLOAD_DRAIN_MS;
  private readonly confirmed: number[] = [];
  private readonly sizes: number[] = [];
  private readonly bodies = new Map<number, UploadBody>();
  /** Bytes confirmed and under way: no request starts that would take them past the budget. */
  private committed = 0;

  /** A connection's bytes since its last answer are not known yet. */
  protected knownUntil(): number {
    return this.window.knownUntilMs;
  }

  /**
   * The requests under way at the window's end are read at that instant as if their bytes came
   * evenly; that holds only while the other connections still compete. So each connection goes on
   * until all have been answered past the end, unless the data budget is spent.
   */
  protected override competesPastEnd(): boolean {
    return !this.budgetSpent && this.window.knownUntilMs < this.endedAtMs!;
  }

  protected async transfer(connection: number): Promise<void> {
    const size = this.sizes[connection] ?? UPLOAD_MIN_BYTES;
    if (this.committed > 0 && this.committed + size > this.options.budgetBytes) {
      this.budgetSpent = true;
      this.end();
      return;
    }
    const body = this.bodyOf(size);
    this.committed += body.bytes.length;
    const before = this.confirmed[connection] ?? 0;
    const started = this.now();
    // Bytes between confirmations are spread over the request from its start.
    this.window.record(connection, before, started);
    let last = 0;
    const response = await this.options.http.send({
      method: 'POST',
      url: this.options.url,
      body,
      ...NO_TIMEOUTS,
      signal: this.signal,
      onSendProgress: (bytes) => {
        this.movedBytes += bytes - last;
        last = bytes;
      },
    });
    const answered = this.now();
    this.confirmed[connection] = before + body.bytes.length;
    this.counted(connection, before + body.bytes.length);
    this.sizes[connection] = uploadSizeFor(body.bytes.length / Math.max(1, answered - started));
    await response.discard();
  }

  private bodyOf(size: number): UploadBody {
    let body = this.bodies.get(size);
    if (body === undefined) {
      body = uploadFileBody(size);
      this.bodies.set(size, body);
    }
    return body;
  }
}
