import { megabitsPerSecond } from './speed-math.js';

/**
 * Time from an upload's start after which the bytes handed to the connection are taken to go out no
 * faster than the peer takes them. Before it they fill the socket's buffers at memory speed.
 */
export const UPLOAD_BUFFERS_FULL_MS = 250;
/** Shortest span of sending a progress figure is taken over. */
export const UPLOAD_FIGURE_SPAN_MS = 200;

/**
 * The rate of an upload while it runs, from its send progress. A send-progress count includes what
 * still sits in the socket's buffers, and most of that goes in within the first milliseconds: a
 * figure over the time from the start would read many times the link. Once the buffers are full a
 * chunk is taken only as one drains, so the figure counts from the first report after
 * `UPLOAD_BUFFERS_FULL_MS`, over at least `UPLOAD_FIGURE_SPAN_MS`.
 */
export class UploadRate {
  private origin: { readonly ms: number; readonly bytes: number } | undefined;

  constructor(private readonly startMs: number) {}

  /** Megabits per second at a send-progress report; undefined while there is no figure yet. */
  figureAt(sentBytes: number, nowMs: number): number | undefined {
    if (this.origin === undefined) {
      if (nowMs - this.startMs >= UPLOAD_BUFFERS_FULL_MS) this.origin = { ms: nowMs, bytes: sentBytes };
      return undefined;
    }
    const spanMs = nowMs - this.origin.ms;
    if (spanMs < UPLOAD_FIGURE_SPAN_MS) return undefined;
    return megabitsPerSecond(sentBytes - this.origin.bytes, spanMs);
  }
}
