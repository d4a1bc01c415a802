import type {
  KeyValueStore,
  KeyValueStoreLimits,
  KeyValueStoreOpener,
  StoredValue,
} from '../platform/key-value-store.js';
import {
  assertStorableInteger,
  InMemoryKeyValueStore,
  refusedChangeLine,
} from './in-memory-key-value-store.js';

/** One change a store has taken in memory and has yet to save. */
export type KeyValueChange =
  | { readonly kind: 'put'; readonly key: string; readonly value: StoredValue }
  | { readonly kind: 'delete'; readonly key: string }
  | { readonly kind: 'clear' };

/**
 * A store that reads from memory and saves each change it takes: a change within the limits is in
 * memory at once and resolves as its saving does; one past them resolves false with a console line.
 * What saving means is the subclass's.
 */
export abstract class WriteThroughKeyValueStore implements KeyValueStore {
  protected memory: InMemoryKeyValueStore;
  readonly #logRefusal: (line: string) => void;

  protected constructor(
    entries: [string, StoredValue][],
    limits: KeyValueStoreLimits | undefined,
    log: (line: string) => void,
  ) {
    this.memory = new InMemoryKeyValueStore(Object.fromEntries(entries), limits);
    this.#logRefusal = log;
  }

  /** Saves a change memory holds already; resolves whether it was saved. */
  protected abstract save(change: KeyValueChange): Promise<boolean>;

  get(key: string): StoredValue | undefined {
    return this.memory.get(key);
  }

  getString(key: string): string | undefined {
    return this.memory.getString(key);
  }

  getBool(key: string): boolean | undefined {
    return this.memory.getBool(key);
  }

  getInt(key: string): number | undefined {
    return this.memory.getInt(key);
  }

  keys(): ReadonlySet<string> {
    return this.memory.keys();
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.#put(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.#put(key, value);
  }

  setInt(key: string, value: number): Promise<boolean> {
    assertStorableInteger(key, value);
    return this.#put(key, value);
  }

  remove(key: string): Promise<boolean> {
    void this.memory.remove(key);
    return this.save({ kind: 'delete', key });
  }

  clear(): Promise<boolean> {
    void this.memory.clear();
    return this.save({ kind: 'clear' });
  }

  #put(key: string, value: StoredValue): Promise<boolean> {
    const refusal = this.memory.refusal(key, value);
    if (refusal !== undefined) {
      this.#logRefusal(refusedChangeLine(key, refusal));
      return Promise.resolve(false);
    }
    this.memory.put(key, value);
    return this.save({ kind: 'put', key, value });
  }
}

/** Opens a store once for every caller; a failed open is tried again by the next call. */
export class OnceOpener<Store extends KeyValueStore> implements KeyValueStoreOpener {
  readonly #openStore: () => Promise<Store>;
  #opening: Promise<Store> | undefined;

  constructor(openStore: () => Promise<Store>) {
    this.#openStore = openStore;
  }

  open(): Promise<Store> {
    this.#opening ??= this.#openStore().catch((error: unknown) => {
      this.#opening = undefined;
      throw error;
    });
    return this.#opening;
  }
}
