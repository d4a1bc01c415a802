import type { Clock, TimerHandle, Timers } from '../platform/clock.js';
import type {
  DownloadConnection,
  HttpClient,
  HttpRequestBody,
  UploadConnection,
} from '../platform/http-client.js';
import { downloadConnection } from './counted-download.js';
import { uploadConnection } from './counted-upload.js';
import { uploadFileBody } from './multipart-file-body.js';
import { ThroughputWindow, type WindowRules } from './throughput-window.js';

/** Connections kept busy in each direction. */
export const THOROUGH_CONNECTIONS = 4;
export const THOROUGH_RULES: Omit<WindowRules, 'rampIntervalMs' | 'rampEndsAt'> = {
  longestMs: 8000,
  rampRise: 0.05,
  rampLongestMs: 3000,
  settleMs: 1000,
  stableSpanMs: 1000,
  stableSpread: 0.01,
};
/** Least time between two figures handed to the progress report. */
export const PROGRESS_FIGURE_MS = 50;
/** How often the window is checked for its end. */
export const WINDOW_CHECK_MS = 250;
/** Requests in flight when the window ends may finish within this, where what they move is to be known. */
export const DRAIN_MS = 2000;
/**
 * The ramp's rate is compared over intervals of a few round trips: slow start doubles the rate every
 * round trip, so an interval that is not well above the best before it is past slow start.
 */
export const RAMP_INTERVAL_ROUND_TRIPS = 2;
export const RAMP_INTERVAL_MIN_MS = 100;
export const RAMP_INTERVAL_MAX_MS = 500;
/** The ramp's interval when no ping was measured. */
export const RAMP_INTERVAL_WITHOUT_PING_MS = 250;
/** The most one download request asks for; less when less is left of the budget. */
export const DOWNLOAD_REQUEST_BYTES = 25_000_000;
/**
 * Each upload request is sized to take about this long, and no less than this many round trips:
 * between two requests a connection idles for a round trip, while a request's bytes are known only
 * once it is answered, so the figure can be read no later than the oldest answer of all connections.
 */
export const UPLOAD_REQUEST_TARGET_MS = 500;
export const UPLOAD_REQUEST_ROUND_TRIPS = 20;
/** Also the first request's: a slow link confirms it well within the window. */
export const UPLOAD_MIN_BYTES = 64 * 1024;
export const UPLOAD_MAX_BYTES = 32 * 1024 * 1024;
/** The most one connection's next request grows over its last. */
export const UPLOAD_GROWTH = 4;

/** The interval over which the ramp's rate is compared, for a link of this idle round-trip time. */
export function rampIntervalFor(idlePingMs: number | undefined): number {
  if (idlePingMs === undefined) return RAMP_INTERVAL_WITHOUT_PING_MS;
  return Math.min(
    RAMP_INTERVAL_MAX_MS,
    Math.max(RAMP_INTERVAL_MIN_MS, RAMP_INTERVAL_ROUND_TRIPS * idlePingMs),
  );
}

/** How long one upload request should take on a link of this idle round-trip time. */
export function uploadRequestMsFor(idlePingMs: number | undefined): number {
  return Math.max(UPLOAD_REQUEST_TARGET_MS, UPLOAD_REQUEST_ROUND_TRIPS * (idlePingMs ?? 0));
}

/**
 * The power of two at or below what one connection moves in `requestMs` at this rate, so that a
 * request under way when the window ends is answered within the drain.
 */
export function uploadSizeFor(bytesPerMs: number, requestMs = UPLOAD_REQUEST_TARGET_MS): number {
  const target = bytesPerMs * requestMs;
  if (!(target > UPLOAD_MIN_BYTES)) return UPLOAD_MIN_BYTES;
  return Math.min(UPLOAD_MAX_BYTES, 2 ** Math.floor(Math.log2(target)));
}

/**
 * The bytes a request is credited with once answered: no more than were sent. A server may answer
 * before it has read the body; what the client never sent cannot have crossed the link.
 */
export function confirmedBytes(sentBytes: number, bodyBytes: number): number {
  return Math.max(0, Math.min(sentBytes, bodyBytes));
}

export interface ThoroughDirectionOptions {
  readonly http: HttpClient;
  readonly clock: Clock;
  readonly timers: Timers;
  /** The request's address; a download's asks for its size with `bytes=` in its query. */
  readonly url: string;
  /** The test's own cancellation: a stop. */
  readonly cancelled: AbortSignal;
  /** The most the direction may count; it ends when it has. */
  readonly budgetBytes: number;
  /** See `WindowRules.rampIntervalMs`. */
  readonly rampIntervalMs: number;
  /** The idle round trip, if measured. */
  readonly idlePingMs?: number;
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
  /** Bytes asked for or sent, and under way: no request starts that would take them past the budget. */
  protected committed = 0;
  private readonly ended = new AbortController();
  protected readonly signal: AbortSignal;
  private checkTimer: TimerHandle | undefined;
  private drainTimer: TimerHandle | undefined;
  private progressAtMs = -Infinity;
  /** When the window ended. */
  protected endedAtMs: number | undefined;

  constructor(
    protected readonly options: ThoroughDirectionOptions,
    ramp: Pick<WindowRules, 'rampIntervalMs' | 'rampEndsAt'>,
  ) {
    this.window = new ThroughputWindow(options.clock.monotonicMs(), { ...THOROUGH_RULES, ...ramp });
    this.signal = AbortSignal.any([options.cancelled, this.ended.signal]);
  }

  /** Milliseconds that requests under way may take to finish once the window has ended. */
  protected abstract readonly drainMs: number;

  /** One request on the connection; resolves when it is complete. */
  protected abstract transfer(connection: number): Promise<void>;

  /** The instant up to which the figure can be read now. */
  protected abstract knownUntil(now: number): number;

  async run(): Promise<DirectionResult> {
    this.scheduleCheck();
    const failures: unknown[] = [];
    try {
      await Promise.all(
        Array.from({ length: THOROUGH_CONNECTIONS }, () =>
          this.keepBusy(this.window.open(this.now())).catch((error: unknown) => {
            failures.push(error);
            this.end('cut');
          }),
        ),
      );
    } finally {
      this.options.timers.clearTimeout(this.checkTimer);
      this.options.timers.clearTimeout(this.drainTimer);
    }
    if (failures.length > 0) throw failures[0];
    if (this.window.countedBytes === 0) throw new Error(this.options.failedText);
    // Read at the window's end. Every connection is known there once answered past it; one still
    // unanswered when the drain ran out (a stalled connection) counts up to its last answer.
    const until = this.endedAtMs ?? this.knownUntil(this.now());
    return {
      megabits: this.window.megabits(until),
      movedBytes: this.movedBytes,
      measuredFromMs: this.window.measuredFromMs(until),
    };
  }

  protected now(): number {
    return this.options.clock.monotonicMs();
  }

  /** Bytes the budget has left for requests not yet under way. */
  protected get budgetLeft(): number {
    return this.options.budgetBytes - this.committed;
  }

  /** A connection's counted bytes rose: record them, and report now and then. */
  protected counted(connection: number, bytes: number): void {
    const now = this.now();
    this.window.record(connection, bytes, now);
    // A fast link reads in small pieces; the page sees one figure per 200 ms at most anyway.
    if (now - this.progressAtMs >= PROGRESS_FIGURE_MS) {
      this.progressAtMs = now;
      this.options.onProgress(this.window.megabits(this.knownUntil(now)));
    }
  }

  /**
   * The window ends: no new request starts (but see `competesPastEnd`). Requests under way are cut
   * off at once, or, with "drain", may finish within `drainMs`, so that what they move is known and
   * not thrown away.
   */
  protected end(how: 'cut' | 'drain'): void {
    if (!this.ending) {
      this.ending = true;
      this.endedAtMs = this.now();
      this.options.timers.clearTimeout(this.checkTimer);
    }
    if (how === 'cut' || this.drainMs <= 0) {
      this.options.timers.clearTimeout(this.drainTimer);
      this.ended.abort();
    } else {
      this.drainTimer ??= this.options.timers.setTimeout(() => this.ended.abort(), this.drainMs);
    }
  }

  /** Whether a connection starts another request although the window has ended. */
  protected competesPastEnd(): boolean {
    return false;
  }

  /** What a connection still waits for once it starts no more requests. */
  protected async lastAnswer(_connection: number): Promise<void> {}

  private async keepBusy(connection: number): Promise<void> {
    try {
      while (!this.ending || this.competesPastEnd()) await this.transfer(connection);
      await this.lastAnswer(connection);
    } catch (error) {
      // The direction's own end cuts requests off; only a stop or a real failure is passed on.
      if (this.ended.signal.aborted && !this.options.cancelled.aborted) return;
      throw error;
    }
  }

  private scheduleCheck(): void {
    this.checkTimer = this.options.timers.setTimeout(() => {
      const now = this.now();
      const state = this.window.check(now, this.knownUntil(now));
      if (state === 'running') this.scheduleCheck();
      else this.end(this.endsBy(state));
    }, WINDOW_CHECK_MS);
  }

  /** How requests under way end when the window has run its longest or is stable. */
  protected abstract endsBy(state: 'stable' | 'longest'): 'cut' | 'drain';
}

/** The least a download request asks for while the budget has that much left. */
const DOWNLOAD_LEAST_ASK_BYTES = 1_000_000;

/**
 * Back-to-back downloads on each connection, counted as they arrive. Each asks the service for no
 * more than the budget has left (shared among the connections near its end), so that what the
 * service sends is what is counted: the requests that spend the budget run to their end.
 */
export class ThoroughDownload extends ThoroughDirection {
  protected readonly drainMs = DRAIN_MS;
  private readonly received: number[] = [];
  private readonly connections: DownloadConnection[] = [];

  constructor(options: ThoroughDirectionOptions) {
    super(options, { rampIntervalMs: options.rampIntervalMs, rampEndsAt: 'best-end' });
  }

  /** Every byte that came is counted as it comes. */
  protected knownUntil(now: number): number {
    return now;
  }

  /** A stable or timed-out window needs nothing more: its bodies are cut off. */
  protected endsBy(): 'cut' {
    return 'cut';
  }

  override async run(): Promise<DirectionResult> {
    try {
      return await super.run();
    } finally {
      for (const connection of this.connections) connection.close();
    }
  }

  protected async transfer(connection: number): Promise<void> {
    const left = this.budgetLeft;
    if (left <= 0) {
      this.end('drain');
      return;
    }
    const fairShare = Math.ceil(left / THOROUGH_CONNECTIONS);
    const ask = Math.min(left, DOWNLOAD_REQUEST_BYTES, Math.max(DOWNLOAD_LEAST_ASK_BYTES, fairShare));
    this.committed += ask;
    const url = new URL(this.options.url);
    url.searchParams.set('bytes', String(ask));
    const before = this.received[connection] ?? 0;
    let last = 0;
    // Kept open from request to request: a new connection would pay its slow start again.
    this.connections[connection] ??= downloadConnection(this.options.http);
    const response = await this.connections[connection].download({
      method: 'GET',
      url: url.href,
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
 * once it has all of it (a send buffer takes megabytes more than the link has carried), and never
 * for more than was sent. Where the connection allows, the next request goes out as soon as the one
 * before has, so that the connection does not idle for the round trip of each answer.
 */
export class ThoroughUpload extends ThoroughDirection {
  protected readonly drainMs = DRAIN_MS;
  private readonly confirmed: number[] = [];
  private readonly sizes: number[] = [];
  private readonly bodies = new Map<number, UploadBody>();
  private readonly connections: UploadConnection[] = [];
  /** Per connection: the answer still to come of a request sent before the current one. */
  private readonly awaited: (Promise<void> | undefined)[] = [];
  /** Per connection: when its last answer came. */
  private readonly answeredAt: number[] = [];

  /**
   * A request's bytes are spread evenly over it, so within one request the rate always looks flat:
   * the ramp's rate is compared over intervals no shorter than a request.
   */
  constructor(options: ThoroughDirectionOptions) {
    super(options, {
      rampIntervalMs: Math.max(options.rampIntervalMs, uploadRequestMsFor(options.idlePingMs)),
      // A request's bytes are spread over its time: a catch-up of the server's reads is not seen.
      rampEndsAt: 'best-start',
    });
  }

  /** A connection's bytes since its last answer are not known yet. */
  protected knownUntil(): number {
    return this.window.knownUntilMs;
  }

  /** What requests under way have sent is known only once they are answered. */
  protected endsBy(): 'drain' {
    return 'drain';
  }

  /**
   * A request's bytes are read as if they came evenly, which holds only while the other connections
   * still compete: until every connection has been answered past the window's end (within the
   * drain), the others go on, unless the budget is spent. A connection that got a small share of
   * the link and lags a long request behind then does not hold the figure back to its last answer.
   */
  protected override competesPastEnd(): boolean {
    return !this.budgetSpent && this.window.knownUntilMs < this.endedAtMs!;
  }

  private budgetSpent = false;

  override async run(): Promise<DirectionResult> {
    try {
      return await super.run();
    } finally {
      for (const connection of this.connections) connection.close();
    }
  }

  protected override async lastAnswer(connection: number): Promise<void> {
    await this.awaited[connection];
  }

  /**
   * Sends one request. One after another, it resolves once answered; pipelined, once its body has
   * gone out and the request before it is answered, so that the next goes out behind it.
   */
  protected async transfer(connection: number): Promise<void> {
    const size = this.sizes[connection] ?? UPLOAD_MIN_BYTES;
    if (this.committed > 0 && size > this.budgetLeft) {
      this.budgetSpent = true;
      this.end('drain');
      return;
    }
    const body = this.bodyOf(size);
    this.committed += body.bytes.length;
    const started = this.now();
    const before = this.awaited[connection];
    // Bytes between two answers are spread over the time between them; a request with none before
    // it under way has its bytes spread from its start.
    if (before === undefined) this.window.record(connection, this.confirmed[connection] ?? 0, started);
    // Kept open from request to request, as the downloads' are.
    const link = (this.connections[connection] ??= uploadConnection(this.options.http));
    let sent = 0;
    let bodyOut = (): void => undefined;
    const wentOut = new Promise<void>((resolve) => (bodyOut = resolve));
    const answered = link
      .upload({
        method: 'POST',
        url: this.options.url,
        body,
        ...NO_TIMEOUTS,
        signal: this.signal,
        onSendProgress: (bytes, total) => {
          this.movedBytes += bytes - sent;
          sent = bytes;
          if (bytes === total) bodyOut();
        },
      })
      // On its way from its start or from the answer before it, whichever came later.
      .then(() => this.answered(connection, size, Math.max(started, this.answeredAt[connection] ?? 0), sent));
    if (!link.pipelined) return answered;
    // Its failure is met where it is awaited: by the next request, or once no more start.
    answered.catch(() => undefined);
    this.awaited[connection] = answered;
    await Promise.race([wentOut, answered]);
    await before;
  }

  /** A request of a `size` file, on its way since `fromMs`, was answered having sent `sent`. */
  private answered(connection: number, size: number, fromMs: number, sent: number): void {
    const now = this.now();
    const bodyBytes = this.bodyOf(size).bytes.length;
    const credited = confirmedBytes(sent, bodyBytes);
    // What an early answer left unsent no longer counts against the budget.
    this.committed -= bodyBytes - credited;
    this.confirmed[connection] = (this.confirmed[connection] ?? 0) + credited;
    this.answeredAt[connection] = now;
    this.counted(connection, this.confirmed[connection]);
    // A small request goes into the send buffer at once and reads far faster than the link: the
    // next is at most `UPLOAD_GROWTH` times as large, so that no request takes many times its share
    // of the window.
    this.sizes[connection] = Math.min(
      UPLOAD_GROWTH * size,
      uploadSizeFor(credited / Math.max(1, now - fromMs), uploadRequestMsFor(this.options.idlePingMs)),
    );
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
