import type { HistoryEntry } from '../history/history-store';
import type { NetworkState } from './network-card';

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

const sameNetwork = (
  seen: NonNullable<HistoryEntry['network']>,
  now: { ip: string; isp: string; location: string },
) =>
  (seen.ip !== '' && seen.ip === now.ip) ||
  (seen.isp.trim() !== '' && seen.isp === now.isp && seen.location === now.location);

/**
 * The newest test on the network the device is on now (same address, or same provider and place),
 * the newest of all while the network is not known; undefined when none was on this network.
 */
export function lastOnNetwork(
  entries: readonly HistoryEntry[] | undefined,
  network: NetworkState,
): HistoryEntry | undefined {
  if (network.status !== 'ok') return entries?.[0];
  return entries?.find((entry) => entry.network !== null && sameNetwork(entry.network, network));
}
