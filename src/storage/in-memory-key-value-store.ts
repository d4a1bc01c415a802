import { printable } from '../platform/console-log.js';
import {
  KEY_VALUE_STORE_LIMITS,
  type KeyValueStore,
  type KeyValueStoreLimits,
  type StoredValue,
} from '../platform/key-value-store.js';

/** Throws when a value given as an integer could not come back unchanged as one. */
export function assertStorableInteger(key: string, value: number): void {
  if (!Number.isSafeInteger(value)) {
    throw new RangeError(`key-value store: "${key}" takes an integer, got ${value}`);
  }
}

/** The console line of a change that a store refused; the key is outside text, and may be very long. */
export function refusedChangeLine(key: string, refusal: string): string {
  const shown = key.length > 80 ? `${key.slice(0, 80)}…` : key;
  return `key-value store: "${printable(shown)}" not saved: ${refusal}`;
}

function entryLength(key: string, value: StoredValue | undefined): number {
  if (value === undefined) return 0;
  return key.length + (typeof value === 'string' ? value.length : String(value).length);
}

/**
 * A key-value store that lives in memory only: every change is "persisted" at once. It is the twin of
 * the platform's file store for tests and for platforms without storage.
 */
export class InMemoryKeyValueStore implements KeyValueStore {
  readonly #values = new Map<string, StoredValue>();
  readonly #limits: KeyValueStoreLimits;
  /** Characters of all keys and values. */
  #length = 0;

  /** The initial values are taken whatever their size: they are what was stored before. */
  constructor(
    initial: Readonly<Record<string, StoredValue>> = {},
    limits: KeyValueStoreLimits = KEY_VALUE_STORE_LIMITS,
  ) {
    this.#limits = limits;
    for (const [key, value] of Object.entries(initial)) {
      if (typeof value === 'number') assertStorableInteger(key, value);
      this.#put(key, value);
    }
  }

  /** Why the value cannot be stored under the key; undefined when it fits the limits. */
  refusal(key: string, value: StoredValue): string | undefined {
    const length = entryLength(key, value);
    if (length > this.#limits.entryLength)
      return `${length} characters are more than one entry holds (${this.#limits.entryLength})`;
    const total = this.#length - entryLength(key, this.#values.get(key)) + length;
    if (total > this.#limits.totalLength && total > this.#length)
      return `the store would hold ${total} characters, more than its ${this.#limits.totalLength}`;
    return undefined;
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
    return Promise.resolve(this.put(key, value));
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return Promise.resolve(this.put(key, value));
  }

  setInt(key: string, value: number): Promise<boolean> {
    assertStorableInteger(key, value);
    return Promise.resolve(this.put(key, value));
  }

  /** Stores the value when it fits the limits; whether it did. */
  put(key: string, value: StoredValue): boolean {
    if (this.refusal(key, value) !== undefined) return false;
    this.#put(key, value);
    return true;
  }

  remove(key: string): Promise<boolean> {
    this.#length -= entryLength(key, this.#values.get(key));
    this.#values.delete(key);
    return Promise.resolve(true);
  }

  clear(): Promise<boolean> {
    this.#values.clear();
    this.#length = 0;
    return Promise.resolve(true);
  }

  #put(key: string, value: StoredValue): void {
    this.#length += entryLength(key, value) - entryLength(key, this.#values.get(key));
    this.#values.set(key, value);
  }
}
