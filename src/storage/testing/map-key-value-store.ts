import type { KeyValueStore, KeyValueStoreOpener, StoredValue } from '../../platform/key-value-store.js';

/**
 * A stand-in store for tests of this branch, kept apart from the shared in-memory store so the two
 * never clash; tests may move to `InMemoryKeyValueStore` once both are in one tree.
 */
export class MapKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, StoredValue>();

  constructor(initial: Readonly<Record<string, StoredValue>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  get(key: string): StoredValue | undefined {
    return this.values.get(key);
  }
  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }
  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }
  getInt(key: string): number | undefined {
    const value = this.values.get(key);
    return typeof value === 'number' ? value : undefined;
  }
  keys(): ReadonlySet<string> {
    return new Set(this.values.keys());
  }
  setString(key: string, value: string): Promise<boolean> {
    return this.set(key, value);
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this.set(key, value);
  }
  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`"${key}" takes an integer, got ${value}`);
    return this.set(key, value);
  }
  remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return Promise.resolve(true);
  }
  clear(): Promise<boolean> {
    this.values.clear();
    return Promise.resolve(true);
  }
  private set(key: string, value: StoredValue): Promise<boolean> {
    this.values.set(key, value);
    return Promise.resolve(true);
  }
}

/** Opens the given store; `failures` opens fail first. */
export function openerOf(store: KeyValueStore, failures = 0): KeyValueStoreOpener & { opens: number } {
  return {
    opens: 0,
    open() {
      this.opens++;
      if (failures-- > 0) return Promise.reject(new Error('store cannot be opened'));
      return Promise.resolve(store);
    },
  };
}
