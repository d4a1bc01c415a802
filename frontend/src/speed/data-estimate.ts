import type { HistoryEntry } from '../history/history-store';

/** The longest a thorough test runs in each direction, in seconds. */
export const THOROUGH_LONGEST_S = 8;
/** The most a thorough test moves unless the app is set to less; each direction gets half. */
export const THOROUGH_DEFAULT_CAP_BYTES = 2_000_000_000;

export type DataEstimate =
  /** What the last thorough test moved: the best guess for the same link. */
  | { readonly kind: 'last'; readonly bytes: number }
  /** The most a thorough test moves at the speeds of the last test. */
  | { readonly kind: 'atMost'; readonly bytes: number };

/** A direction at `mbps` for the longest window, but no more than its half of the cap. */
function directionBytes(mbps: number): number {
  return Math.min((mbps * 1_000_000 * THOROUGH_LONGEST_S) / 8, THOROUGH_DEFAULT_CAP_BYTES / 2);
}

/** What the next thorough test will likely cost, from the newest test; undefined without one. */
export function thoroughDataEstimate(previous: HistoryEntry | undefined): DataEstimate | undefined {
  if (!previous) return undefined;
  if (previous.mode === 'thorough' && previous.dataUsed !== null)
    return { kind: 'last', bytes: previous.dataUsed };
  if (previous.download === null || previous.upload === null) return undefined;
  return { kind: 'atMost', bytes: directionBytes(previous.download) + directionBytes(previous.upload) };
}
