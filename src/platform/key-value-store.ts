/** A value of the key-value store: text, bool or integer; each comes back with its own type. */
export type StoredValue = string | boolean | number;

/**
 * The persistent key-value store. Opening loads every value into memory; reads are immediate. A write
 * or removal changes memory at once and persists asynchronously; its promise resolves to whether the
 * change reached durable storage.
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
