import { megabitsPerSecond } from './speed-math.js';

/** How a thorough measurement's window runs. */
export interface WindowRules {
  /** The longest a direction runs, from its start. */
  readonly longestMs: number;
  /**
   * Connection set-up and slow start, the ramp, are left out of the figure. It ends where the rate
   * over intervals of this length stops rising: at the best interval so far, once the two intervals
   * after it are no more than `rampRise` above it.
   */
  readonly rampIntervalMs: number;
  readonly rampRise: number;
  /**
   * Whether the ramp ends at the start of that best interval or at its end. Bytes counted as they
   * reach the reader come in order: those held behind a loss of slow start come at once when it is
   * repaired, so a download's best interval may be such a catch-up, whose bytes belong before it.
   */
  readonly rampEndsAt: 'best-start' | 'best-end';
  /** The ramp ends here at the latest, from the start, whatever the rate does. */
  readonly rampLongestMs: number;
  /** The least measured time before the figure may be taken as stable. */
  readonly settleMs: number;
  /** The span over which the figure must have held still to be stable. */
  readonly stableSpanMs: number;
  /** The largest spread of the figure over that span, as a share of its mean. */
  readonly stableSpread: number;
}

interface Point {
  readonly atMs: number;
  readonly bytes: number;
}

interface Estimate {
  readonly atMs: number;
  readonly megabits: number;
}

/** Where a window stands at a check. */
export type WindowState = 'running' | 'stable' | 'longest';

/**
 * The arithmetic of a thorough measurement: several connections report the bytes they have moved,
 * as received or as the server confirmed them, and the figure is their sum over the part of the
 * window after the ramp.
 *
 * A connection's bytes between two of its reports are taken to have moved evenly, and after its
 * last report not at all, so that every connection can be read at one common instant: the figure
 * runs from the ramp's end to that instant. A download knows its bytes at every moment; an upload
 * confirmed once per request is read at the latest instant known for all its connections (the
 * oldest of their last reports), and so is counted exactly at both ends, not a whole request early
 * or late.
 */
export class ThroughputWindow {
  private readonly connections: Point[][] = [];
  private readonly estimates: Estimate[] = [];
  private rampEnd: number | undefined;
  /** The ramp's intervals looked at so far, the best among them (bytes) and where it starts. */
  private rampIntervals = 0;
  private rampBest = 0;
  private rampBestFromMs = 0;
  /** Intervals in a row since the best that were no more than `rampRise` above it. */
  private rampFlat = 0;

  constructor(
    readonly startMs: number,
    private readonly rules: WindowRules,
  ) {}

  /** Where the ramp ended, once the bytes known up to a check have shown it. */
  get rampEndMs(): number | undefined {
    return this.rampEnd;
  }

  /** Opens a connection, with nothing moved yet at `atMs`; gives its number. */
  open(atMs: number): number {
    this.connections.push([{ atMs, bytes: 0 }]);
    return this.connections.length - 1;
  }

  /** The connection's running total of counted bytes reached `bytes` at `atMs`. */
  record(connection: number, bytes: number, atMs: number): void {
    const points = this.connections[connection]!;
    const last = points.at(-1)!;
    if (atMs < last.atMs || bytes < last.bytes) throw new RangeError('reports go forward in time and bytes');
    // Reports within one millisecond tell nothing more than the newest of them.
    if (atMs - last.atMs < 1 && points.length > 1) points[points.length - 1] = { atMs, bytes };
    else points.push({ atMs, bytes });
  }

  /** Bytes counted on all connections so far. */
  get countedBytes(): number {
    return this.connections.reduce((sum, points) => sum + points.at(-1)!.bytes, 0);
  }

  /** The latest instant at which every connection's bytes are known. */
  get knownUntilMs(): number {
    if (this.connections.length === 0) return this.startMs;
    return Math.min(...this.connections.map((points) => points.at(-1)!.atMs));
  }

  /**
   * The figure in Mbit/s: over the ramp's end to `untilMs`, or from the start while the ramp has not
   * been seen to end (a direction cut short by the data cap still reads right).
   */
  megabits(untilMs: number): number {
    const from = this.measuredFromMs(untilMs);
    return megabitsPerSecond(this.bytesAt(untilMs) - this.bytesAt(from), untilMs - from);
  }

  /** Where the figure read at `untilMs` begins: the ramp's end once known and past, else the start. */
  measuredFromMs(untilMs: number): number {
    return this.rampEnd !== undefined && untilMs > this.rampEnd ? this.rampEnd : this.startMs;
  }

  /** Looks for the ramp's end in the intervals wholly known by `untilMs`. */
  private findRampEnd(untilMs: number): void {
    const { rampIntervalMs: interval, rampRise, rampLongestMs } = this.rules;
    while (this.rampEnd === undefined) {
      const from = this.startMs + this.rampIntervals * interval;
      if (from - this.startMs >= rampLongestMs) {
        this.rampEnd = this.startMs + rampLongestMs;
        return;
      }
      if (from + interval > untilMs) return;
      const bytes = this.bytesAt(from + interval) - this.bytesAt(from);
      this.rampIntervals++;
      if (this.rampBest > 0 && bytes <= this.rampBest * (1 + rampRise)) {
        // Two intervals that held the best rate without rising on it: the rate got there with it.
        if (++this.rampFlat === 2)
          this.rampEnd = this.rampBestFromMs + (this.rules.rampEndsAt === 'best-end' ? interval : 0);
      } else {
        this.rampFlat = 0;
      }
      if (bytes > this.rampBest) {
        this.rampBest = bytes;
        if (this.rampFlat === 0) this.rampBestFromMs = from;
      }
    }
  }

  /**
   * Takes the figure at a check (one every few hundred milliseconds), read at `untilMs`: "longest"
   * once the window has run its longest, "stable" once it has been measured for `settleMs` and held
   * within `stableSpread` over the last `stableSpanMs`.
   */
  check(atMs: number, untilMs: number): WindowState {
    if (atMs - this.startMs >= this.rules.longestMs) return 'longest';
    this.findRampEnd(untilMs);
    if (this.rampEnd === undefined || untilMs - this.rampEnd < this.rules.settleMs) return 'running';
    this.estimates.push({ atMs: untilMs, megabits: this.megabits(untilMs) });
    // The span reaches back to the last estimate at or before its start: an upload's known instant
    // moves in steps of a request, so the estimates within the span alone may never cover it.
    const from = this.estimates.findLastIndex(
      (estimate) => estimate.atMs <= untilMs - this.rules.stableSpanMs,
    );
    if (from < 0) return 'running';
    const figures = this.estimates.slice(from).map((estimate) => estimate.megabits);
    const mean = figures.reduce((sum, figure) => sum + figure, 0) / figures.length;
    const spread = Math.max(...figures) - Math.min(...figures);
    return mean > 0 && spread <= this.rules.stableSpread * mean ? 'stable' : 'running';
  }

  private bytesAt(atMs: number): number {
    let total = 0;
    for (const points of this.connections) total += bytesAt(points, atMs);
    return total;
  }
}

/** A connection's bytes at an instant, even between reports; none before the first, no more after the last. */
function bytesAt(points: readonly Point[], atMs: number): number {
  if (atMs <= points[0]!.atMs) return 0;
  const last = points.at(-1)!;
  if (atMs >= last.atMs) return last.bytes;
  let low = 0;
  let high = points.length - 1;
  while (high - low > 1) {
    const middle = (low + high) >> 1;
    if (points[middle]!.atMs <= atMs) low = middle;
    else high = middle;
  }
  const before = points[low]!;
  const after = points[high]!;
  const share = (atMs - before.atMs) / (after.atMs - before.atMs);
  return before.bytes + share * (after.bytes - before.bytes);
}
