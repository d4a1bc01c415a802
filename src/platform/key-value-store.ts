/** A value of the key-value store: text, bool or integer; each comes back with its own type. */
export type StoredValue = string | boolean | number;

/**
 * How much a store holds, in characters of keys and values (a bool or an integer counts as its text).
 * One entry, its key and value together, may hold up to `entryLength`; a change that would take the
 * whole store past `totalLength` is refused, while a change that makes it smaller is always taken.
 */
export interface KeyValueStoreLimits {
  readonly entryLength: number;
  readonly totalLength: number;
}

/** What every store holds at least: about what a browser gives one site's local storage, per entry. */
export const KEY_VALUE_STORE_LIMITS: KeyValueStoreLimits = {
  entryLength: 4 * 1024 * 1024,
  totalLength: 16 * 1024 * 1024,
};

/**
 * The persistent key-value store. Opening loads every value into memory; reads are immediate. A write
 * or removal changes memory at once and persists asynchronously; its promise resolves to whether the
 * change reached durable storage. A write beyond the store's limits changes nothing and resolves false.
 */
export interface KeyValueStore {
  get(key: string): StoredValue | undefined;
  /** The text under the key; undefined when absent or of another type. */
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  keys(): ReadonlySet<string>;
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  /**
   * Stores an integer. A value that is not a safe integer (fractional, NaN, infinite) is a programming
   * error: it throws a RangeError at once and leaves the stored value as it was.
   */
  setInt(key: string, value: number): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  /** Removes every key. */
  clear(): Promise<boolean>;
}

/** Opens the process's store; concurrent and later calls share the one open. */
export interface KeyValueStoreOpener {
  open(): Promise<KeyValueStore>;
}
