/**
 * Time from an upload's start after which the bytes handed to the connection are taken to go out no
 * faster than the peer takes them. Before it they fill the socket's buffers: at memory speed at
 * first, then as fast as the buffers grow with the congestion window in slow start, which takes
 * some round trips; measured on shaped links, twenty idle round trips cover it.
 */
export const UPLOAD_BUFFERS_FULL_ROUND_TRIPS = 20;
export const UPLOAD_BUFFERS_FULL_MIN_MS = 250;
export const UPLOAD_BUFFERS_FULL_MAX_MS = 2000;
/** Without an idle ping to go by. */
export const UPLOAD_BUFFERS_FULL_WITHOUT_PING_MS = 1000;

/** When the buffers of an upload on a link of this idle round trip are taken to be full. */
export function buffersFullAfter(idlePingMs: number | undefined): number {
  if (idlePingMs === undefined) return UPLOAD_BUFFERS_FULL_WITHOUT_PING_MS;
  return Math.min(
    UPLOAD_BUFFERS_FULL_MAX_MS,
    Math.max(UPLOAD_BUFFERS_FULL_MIN_MS, UPLOAD_BUFFERS_FULL_ROUND_TRIPS * idlePingMs),
  );
}
/**
 * Shortest span of send reports a progress figure is taken over: with less, a few steps of chunks
 * or a slow start still under way on the warm connection carry the line.
 */
export const UPLOAD_FIGURE_SPAN_MS = 500;

/**
 * The rate of an upload while it runs, from its send progress. A send-progress count includes what
 * still sits in the socket's buffers, and most of that goes in within the first milliseconds: a
 * figure over the time from the start would read many times the link. Once the buffers are full,
 * chunks are taken only as room opens, a few at once, so the count climbs in steps well above the
 * bytes the peer has taken: two end points of a short span can read half as much again. The
 * figure is the slope of a least-squares line through every report from the first one once the
 * buffers are full (`buffersFullAfter`), once they span `UPLOAD_FIGURE_SPAN_MS`.
 */
export class UploadRate {
  private origin: { readonly ms: number; readonly bytes: number } | undefined;
  private count = 0;
  private sumMs = 0;
  private sumBytes = 0;
  private sumMsMs = 0;
  private sumMsBytes = 0;

  private readonly buffersFullMs: number;

  constructor(
    private readonly startMs: number,
    idlePingMs: number | undefined,
  ) {
    this.buffersFullMs = buffersFullAfter(idlePingMs);
  }

  /** Megabits per second at a send-progress report; undefined while there is no figure yet. */
  figureAt(sentBytes: number, nowMs: number): number | undefined {
    if (this.origin === undefined) {
      if (nowMs - this.startMs < this.buffersFullMs) return undefined;
      this.origin = { ms: nowMs, bytes: sentBytes };
    }
    // From the origin, so that the sums keep their precision.
    const ms = nowMs - this.origin.ms;
    const bytes = sentBytes - this.origin.bytes;
    this.count++;
    this.sumMs += ms;
    this.sumBytes += bytes;
    this.sumMsMs += ms * ms;
    this.sumMsBytes += ms * bytes;
    if (ms < UPLOAD_FIGURE_SPAN_MS) return undefined;
    const spread = this.count * this.sumMsMs - this.sumMs * this.sumMs;
    if (!(spread > 0)) return undefined;
    const bytesPerMs = (this.count * this.sumMsBytes - this.sumMs * this.sumBytes) / spread;
    // Bytes per millisecond are 8 kbit/s.
    return Math.max(0, (bytesPerMs * 8) / 1000);
  }
}
