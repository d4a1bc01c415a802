import type { TestMode } from '../bridge/page-messages';
import type { Figures } from '../speed/verdicts';
import type { LoadedLatency } from '../speed/bufferbloat';

/** One finished test as it is kept on the device. */
export interface HistoryEntry extends Figures {
  readonly id: string;
  /** When it finished, epoch milliseconds. */
  readonly at: number;
  readonly mode: TestMode;
  readonly latency: LoadedLatency | null;
  readonly dataUsed: number | null;
  readonly network: { readonly ip: string; readonly isp: string; readonly location: string } | null;
}

/** The page's part of the native store. */
export interface SharedStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const HISTORY_KEY = 'speed_history';
export const HISTORY_CAP = 300;

const isFigure = (value: unknown): value is number | null =>
  value === null || (typeof value === 'number' && Number.isFinite(value) && value >= 0);

const isText = (value: unknown): value is string => typeof value === 'string';

function readEntry(raw: unknown): HistoryEntry | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const entry = raw as Record<string, unknown>;
  const { id, at, mode, download, upload, ping, jitter } = entry;
  if (!isText(id) || typeof at !== 'number' || !Number.isFinite(at)) return undefined;
  if (mode !== 'exact' && mode !== 'thorough') return undefined;
  if (![download, upload, ping, jitter].every(isFigure)) return undefined;
  const latency = entry.latency as Record<string, unknown> | null | undefined;
  const validLatency =
    typeof latency === 'object' &&
    latency !== null &&
    [latency.idle, latency.download, latency.upload].every(isFigure);
  const network = entry.network as Record<string, unknown> | null | undefined;
  const validNetwork =
    typeof network === 'object' &&
    network !== null &&
    [network.ip, network.isp, network.location].every(isText);
  return {
    id,
    at,
    mode,
    download: download as number | null,
    upload: upload as number | null,
    ping: ping as number | null,
    jitter: jitter as number | null,
    latency: validLatency ? (latency as unknown as LoadedLatency) : null,
    dataUsed: isFigure(entry.dataUsed) ? entry.dataUsed : null,
    network: validNetwork ? (network as unknown as HistoryEntry['network']) : null,
  };
}

export interface ParsedHistory {
  /** Newest first. */
  readonly entries: readonly HistoryEntry[];
  /** Stored values that could not be read and were left out. */
  readonly skipped: number;
}

/** Reads the stored list; what cannot be read is skipped, never fatal. */
export function parseHistory(text: string | null): ParsedHistory {
  if (text === null || text === '') return { entries: [], skipped: 0 };
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { entries: [], skipped: 1 };
  }
  if (!Array.isArray(raw)) return { entries: [], skipped: 1 };
  const entries = raw.map(readEntry).filter((entry): entry is HistoryEntry => entry !== undefined);
  entries.sort((a, b) => b.at - a.at);
  return { entries: entries.slice(0, HISTORY_CAP), skipped: raw.length - entries.length };
}

/** The list with a new entry in front, the oldest beyond the cap dropped. */
export function withEntry(entries: readonly HistoryEntry[], entry: HistoryEntry): HistoryEntry[] {
  return [entry, ...entries.filter((kept) => kept.id !== entry.id)].slice(0, HISTORY_CAP);
}

/** The list with an entry put back where its time places it (an undone delete). */
export function withRestored(entries: readonly HistoryEntry[], entry: HistoryEntry): HistoryEntry[] {
  const others = entries.filter((kept) => kept.id !== entry.id);
  const at = others.findIndex((kept) => kept.at < entry.at);
  const index = at === -1 ? others.length : at;
  return [...others.slice(0, index), entry, ...others.slice(index)].slice(0, HISTORY_CAP);
}

/** The history in memory, written through to the native store in the order of the changes. */
export class HistoryStore {
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly storage: SharedStorage,
    private list: readonly HistoryEntry[],
    readonly skipped: number,
  ) {}

  static async load(storage: SharedStorage): Promise<HistoryStore> {
    const { entries, skipped } = parseHistory(await storage.get(HISTORY_KEY));
    return new HistoryStore(storage, entries, skipped);
  }

  get entries(): readonly HistoryEntry[] {
    return this.list;
  }

  add(entry: HistoryEntry): Promise<void> {
    return this.replace(withEntry(this.list, entry));
  }

  /** Puts back an entry removed a moment ago. */
  restore(entry: HistoryEntry): Promise<void> {
    return this.replace(withRestored(this.list, entry));
  }

  remove(id: string): Promise<void> {
    return this.replace(this.list.filter((entry) => entry.id !== id));
  }

  clear(): Promise<void> {
    return this.replace([]);
  }

  private replace(list: readonly HistoryEntry[]): Promise<void> {
    this.list = list;
    const text = list.length === 0 ? undefined : JSON.stringify(list);
    // Chained, so that an older write can never land after a newer one.
    const write = this.writes.then(() =>
      text === undefined ? this.storage.remove(HISTORY_KEY) : this.storage.set(HISTORY_KEY, text),
    );
    this.writes = write.catch(() => {});
    return write;
  }
}
