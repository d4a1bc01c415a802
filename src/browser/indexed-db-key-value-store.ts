import type { ConsoleLog } from '../platform/console-log.js';
import { printable } from '../platform/console-log.js';
import type { KeyValueStoreLimits, StoredValue } from '../platform/key-value-store.js';
import { InMemoryKeyValueStore } from '../storage/in-memory-key-value-store.js';
import {
  type KeyValueChange,
  OnceOpener,
  WriteThroughKeyValueStore,
} from '../storage/write-through-key-value-store.js';

/** The one object store of the database: each value under its key, as a structured clone. */
export const OBJECT_STORE_NAME = 'values';
const DATABASE_VERSION = 1;

export interface IndexedDbKeyValueStoreOptions {
  /** Every tab of the app on one origin opens the same database, and so shares its values. */
  readonly databaseName: string;
  readonly log: ConsoleLog;
  readonly limits?: KeyValueStoreLimits;
  readonly indexedDB?: IDBFactory;
}

interface Batch {
  readonly changes: KeyValueChange[];
  readonly persisted: Promise<boolean>;
  resolve(persisted: boolean): void;
}

function newBatch(): Batch {
  let resolve!: (persisted: boolean) => void;
  const persisted = new Promise<boolean>((settle) => (resolve = settle));
  return { changes: [], persisted, resolve };
}

/** What another tab posts after a change of the database has been committed. */
const CHANGED = 'changed';

function describeError(error: unknown): string {
  // Chromium's QuotaExceededError comes without a message: its name says it all.
  if (error instanceof DOMException) return error.message ? `${error.name}: ${error.message}` : error.name;
  return error instanceof Error ? error.message : String(error);
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('the request failed'));
  });
}

/** Resolves when the transaction has committed; rejects with its error when it is aborted. */
function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () =>
      reject(transaction.error ?? new DOMException('the transaction was aborted', 'AbortError'));
  });
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  const request = factory.open(name, DATABASE_VERSION);
  request.onupgradeneeded = () => {
    const database = request.result;
    if (!database.objectStoreNames.contains(OBJECT_STORE_NAME)) database.createObjectStore(OBJECT_STORE_NAME);
  };
  return requestResult(request);
}

function isStoredValue(value: unknown): value is StoredValue {
  return typeof value === 'string' || typeof value === 'boolean' || Number.isSafeInteger(value);
}

interface Snapshot {
  readonly entries: [string, StoredValue][];
  /** Records that are not a text, bool or integer under a text key. */
  readonly unreadable: string[];
}

/** Every record of the store, read in one transaction. */
async function readSnapshot(database: IDBDatabase): Promise<Snapshot> {
  const transaction = database.transaction(OBJECT_STORE_NAME, 'readonly');
  const store = transaction.objectStore(OBJECT_STORE_NAME);
  const [keys, values] = await Promise.all([
    requestResult(store.getAllKeys()),
    requestResult(store.getAll() as IDBRequest<unknown[]>),
  ]);
  const entries: [string, StoredValue][] = [];
  const unreadable: string[] = [];
  keys.forEach((key, index) => {
    const value = values[index];
    if (typeof key === 'string' && isStoredValue(value)) entries.push([key, value]);
    else unreadable.push(typeof key === 'string' ? key : `(${typeof key} key)`);
  });
  return { entries, unreadable };
}

/**
 * The browser's key-value store: one IndexedDB database, read whole when opened. Reads come from
 * memory. Each change updates memory at once; the changes of one turn go to the database in one
 * transaction, and their promises resolve true once it has committed with strict durability, that is
 * on disk. A change that fails resolves false with a console line and stays in memory only.
 *
 * Tabs of the app on one origin share the database. Each tab posts on a BroadcastChannel after its
 * changes have committed; the others then read the database again and take every value, except those
 * they changed themselves since, whose own writes commit after that read. So no tab's committed
 * write is lost or hidden, and the last committed write of a key is what every tab ends up reading.
 */
export class IndexedDbKeyValueStore extends WriteThroughKeyValueStore {
  readonly #database: IDBDatabase;
  readonly #options: IndexedDbKeyValueStoreOptions;
  readonly #channel: BroadcastChannel | undefined;
  #pending: Batch | undefined;
  /** The batches whose transactions have not settled yet. */
  readonly #unsettled = new Set<Promise<boolean>>();
  #flushScheduled = false;
  #rereadWanted = false;
  /** Counts the changes made here; the maps say when a key, or the whole store, last changed. */
  #changeCount = 0;
  readonly #changedAt = new Map<string, number>();
  #clearedAt = 0;
  #rereadsStarted = 0;
  #rereadApplied = 0;

  private constructor(
    database: IDBDatabase,
    channel: BroadcastChannel | undefined,
    entries: [string, StoredValue][],
    options: IndexedDbKeyValueStoreOptions,
  ) {
    super(entries, options.limits, options.log);
    this.#database = database;
    this.#channel = channel;
    this.#options = options;
    database.onversionchange = () => {
      database.close();
      this.#log(
        `${this.#where} is being upgraded by a newer version of the app; changes here are no longer saved`,
      );
    };
    database.onclose = () =>
      this.#log(`${this.#where} was closed by the browser; changes are no longer saved`);
  }

  static async open(options: IndexedDbKeyValueStoreOptions): Promise<IndexedDbKeyValueStore> {
    const factory = options.indexedDB ?? indexedDB;
    // Listen before reading, so that no change another tab commits meanwhile goes unseen.
    const channel =
      typeof BroadcastChannel === 'function'
        ? new BroadcastChannel(`key-value-store:${options.databaseName}`)
        : undefined;
    let heardOfChanges = false;
    if (channel) channel.onmessage = () => (heardOfChanges = true);
    try {
      const database = await openDatabase(factory, options.databaseName);
      const snapshot = await readSnapshot(database).catch((error: unknown) => {
        database.close();
        throw error;
      });
      const store = new IndexedDbKeyValueStore(database, channel, snapshot.entries, options);
      for (const key of snapshot.unreadable)
        store.#log(
          `${store.#where} holds "${printable(key)}", which is not a text, bool or integer; left out`,
        );
      if (channel) channel.onmessage = (event) => store.#heard(event);
      if (heardOfChanges) store.#reread();
      return store;
    } catch (error) {
      channel?.close();
      throw error;
    }
  }

  /** Closes the connection and stops hearing other tabs; later changes resolve false. */
  close(): void {
    this.#database.close();
    this.#channel?.close();
  }

  /** Resolves once every change made so far has been saved, or has failed to be. */
  async whenSaved(): Promise<void> {
    while (this.#pending !== undefined || this.#unsettled.size > 0)
      await Promise.all([this.#pending?.persisted, ...this.#unsettled]);
  }

  /** The database, as console lines name it. */
  get #databaseLabel(): string {
    return `IndexedDB "${printable(this.#options.databaseName)}"`;
  }

  get #where(): string {
    return `key-value store: ${this.#databaseLabel}`;
  }

  #log(line: string): void {
    this.#options.log(line);
  }

  protected save(change: KeyValueChange): Promise<boolean> {
    this.#changeCount++;
    if (change.kind === 'clear') this.#clearedAt = this.#changeCount;
    else this.#changedAt.set(change.key, this.#changeCount);
    if (this.#pending === undefined) {
      const batch = newBatch();
      this.#pending = batch;
      this.#unsettled.add(batch.persisted);
      void batch.persisted.then(() => this.#unsettled.delete(batch.persisted));
    }
    const batch = this.#pending;
    batch.changes.push(change);
    this.#scheduleFlush();
    return batch.persisted;
  }

  #scheduleFlush(): void {
    if (this.#flushScheduled) return;
    this.#flushScheduled = true;
    // The rest of this turn's changes join the same transaction.
    queueMicrotask(() => this.#flush());
  }

  /**
   * Starts the transaction of the pending changes, then the reading another tab asked for: the
   * database runs them in that order, so the reading sees every change made here before it.
   */
  #flush(): void {
    this.#flushScheduled = false;
    const batch = this.#pending;
    this.#pending = undefined;
    if (batch) this.#write(batch);
    if (this.#rereadWanted) {
      this.#rereadWanted = false;
      void this.#readAgain();
    }
  }

  #write(batch: Batch): void {
    let transaction: IDBTransaction | undefined;
    try {
      transaction = this.#database.transaction(OBJECT_STORE_NAME, 'readwrite', { durability: 'strict' });
      const store = transaction.objectStore(OBJECT_STORE_NAME);
      for (const change of batch.changes) {
        if (change.kind === 'put') store.put(change.value, change.key);
        else if (change.kind === 'delete') store.delete(change.key);
        else store.clear();
      }
    } catch (error) {
      try {
        transaction?.abort();
      } catch {
        // It had ended already.
      }
      this.#failed(batch, error);
      return;
    }
    committed(transaction).then(
      () => {
        batch.resolve(true);
        this.#announce();
      },
      (error: unknown) => this.#failed(batch, error),
    );
  }

  #failed(batch: Batch, error: unknown): void {
    this.#log(`key-value store: saving ${this.#databaseLabel} failed: ${describeError(error)}`);
    batch.resolve(false);
  }

  #announce(): void {
    try {
      this.#channel?.postMessage(CHANGED);
    } catch {
      // Closed: this store no longer takes part.
    }
  }

  #heard(event: MessageEvent): void {
    if (event.data === CHANGED) this.#reread();
  }

  #reread(): void {
    this.#rereadWanted = true;
    this.#scheduleFlush();
  }

  async #readAgain(): Promise<void> {
    const startedAt = this.#changeCount;
    const reading = ++this.#rereadsStarted;
    let snapshot: Snapshot;
    try {
      snapshot = await readSnapshot(this.#database);
    } catch {
      // The connection is gone; writes say so.
      return;
    }
    // Readings may finish out of order; an older one must not undo a newer one.
    if (reading < this.#rereadApplied) return;
    this.#rereadApplied = reading;
    // Whatever was cleared here since is about to be cleared in the database too.
    if (this.#clearedAt > startedAt) return;
    const changedSince = (key: string) => (this.#changedAt.get(key) ?? 0) > startedAt;
    const entries = snapshot.entries.filter(([key]) => !changedSince(key));
    for (const key of this.memory.keys()) {
      const value = this.memory.get(key);
      if (changedSince(key) && value !== undefined) entries.push([key, value]);
    }
    this.memory = new InMemoryKeyValueStore(Object.fromEntries(entries), this.#options.limits);
  }
}

/** Opens the store of one database once; a failed open is tried again by the next call. */
export class IndexedDbKeyValueStoreOpener extends OnceOpener<IndexedDbKeyValueStore> {
  constructor(options: IndexedDbKeyValueStoreOptions) {
    super(() => IndexedDbKeyValueStore.open(options));
  }
}
