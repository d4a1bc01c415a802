import type { KeyValueStore, StoredValue } from '../platform/key-value-store.js';

/** Throws when a value given as an integer could not come back unchanged as one. */
export function assertStorableInteger(key: string, value: number): void {
  if (!Number.isSafeInteger(value)) {
    throw new RangeError(`key-value store: "${key}" takes an integer, got ${value}`);
  }
}

/**
 * A key-value store that lives in memory only: every change is "persisted" at once. It is the twin of
 * the platform's file store for tests and for platforms without storage.
 */
export class InMemoryKeyValueStore implements KeyValueStore {
  readonly #values = new Map<string, StoredValue>();

  constructor(initial: Readonly<Record<string, StoredValue>> = {}) {
    for (const [key, value] of Object.entries(initial)) {
      if (typeof value === 'number') assertStorableInteger(key, value);
      this.#values.set(key, value);
    }
  }

  get(key: string): StoredValue | undefined {
    return this.#values.get(key);
  }

  getString(key: string): string | undefined {
    const value = this.#values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.#values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this.#values.get(key);
    return typeof value === 'number' ? value : undefined;
  }

  keys(): ReadonlySet<string> {
    return new Set(this.#values.keys());
  }

  /** Every key with its value, in insertion order. */
  entries(): [string, StoredValue][] {
    return [...this.#values.entries()];
  }

  setString(key: string, value: string): Promise<boolean> {
    this.#values.set(key, value);
    return Promise.resolve(true);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    this.#values.set(key, value);
    return Promise.resolve(true);
  }

  setInt(key: string, value: number): Promise<boolean> {
    assertStorableInteger(key, value);
    this.#values.set(key, value);
    return Promise.resolve(true);
  }

  remove(key: string): Promise<boolean> {
    this.#values.delete(key);
    return Promise.resolve(true);
  }

  clear(): Promise<boolean> {
    this.#values.clear();
    return Promise.resolve(true);
  }
}
