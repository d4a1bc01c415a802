import type { TimerHandle, Timers } from '../platform/clock.js';
import { HttpClientFailure, type HttpRequest } from '../platform/http-client.js';

type WatchedRequest = Pick<HttpRequest, 'signal' | 'deadlineMs'>;

/**
 * The limits in time of one exchange, and the one reason it ended early. The transport aborts on
 * `signal`; whatever error it then reports, `failureOf` gives the reason the exchange was ended for.
 */
export class ExchangeWatch {
  private readonly controller = new AbortController();
  private ending: HttpClientFailure | undefined;
  private deadlineTimer: TimerHandle | undefined;
  private stageTimer: TimerHandle | undefined;
  private readonly onCancel = () =>
    this.end(
      new HttpClientFailure('cancelled', 'request cancelled', undefined, {
        cause: this.request.signal?.reason,
      }),
    );

  constructor(
    private readonly timers: Timers,
    private readonly request: WatchedRequest,
  ) {
    if (request.signal?.aborted) {
      this.onCancel();
      return;
    }
    request.signal?.addEventListener('abort', this.onCancel, { once: true });
    const deadlineMs = request.deadlineMs;
    if (deadlineMs) {
      this.deadlineTimer = timers.setTimeout(
        () => this.end(new HttpClientFailure('deadline', `no complete answer within ${deadlineMs} ms`)),
        deadlineMs,
      );
    }
  }

  /** Aborts when the exchange ends early: cancelled, past a limit, or failed. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Why the exchange ended early, once it has. */
  get ended(): HttpClientFailure | undefined {
    return this.ending;
  }

  /** Ends the exchange with this failure, unless it has already ended. */
  end(failure: HttpClientFailure): void {
    if (this.ending !== undefined) return;
    this.ending = failure;
    this.finish();
    this.controller.abort(failure);
  }

  /** Limits the stage the exchange is in (a wait for the head, for the next chunk); 0: none. */
  limitStage(ms: number, failure: () => HttpClientFailure): void {
    this.timers.clearTimeout(this.stageTimer);
    this.stageTimer = ms > 0 ? this.timers.setTimeout(() => this.end(failure()), ms) : undefined;
  }

  /** The stage is over; the next one has no limit until one is set. */
  clearStage(): void {
    this.timers.clearTimeout(this.stageTimer);
    this.stageTimer = undefined;
  }

  /** The exchange is over: its limits no longer count. */
  finish(): void {
    this.clearStage();
    this.timers.clearTimeout(this.deadlineTimer);
    this.request.signal?.removeEventListener('abort', this.onCancel);
  }

  /** What an error of the transport means for the caller. */
  failureOf(error: unknown): HttpClientFailure {
    if (error instanceof HttpClientFailure) return error;
    if (this.ending !== undefined) return this.ending;
    // A page learns no more of a network error than that there was one.
    const detail = error instanceof Error ? error.message : String(error);
    return new HttpClientFailure('connection', `connection failed: ${detail}`, undefined, { cause: error });
  }
}
