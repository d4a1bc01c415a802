import { mkdir, readFile, readdir, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { ConsoleLog } from '../../platform/console-log.js';
import type { KeyValueStoreLimits, StoredValue } from '../../platform/key-value-store.js';
import { OnceOpener, WriteThroughKeyValueStore } from '../../storage/write-through-key-value-store.js';
import { type DurableFileWriter, writeFileDurably } from './durable-file-writer.js';
import { decodeStoreFile, encodeStoreFile } from './store-file-format.js';

export const STORE_FILE_NAME = 'store.json';

/** Temporary files of the atomic writer that a killed process left behind. */
const LEFTOVER_TEMPORARY_FILE = /^store\.json\.\d+$/;

export interface FileKeyValueStoreOptions {
  /** Folder of the app data; created (owner only) when missing. */
  readonly dataDir: string;
  readonly log: ConsoleLog;
  /** Names the copy of a file that could not be read. */
  readonly now?: () => Date;
  readonly writer?: DurableFileWriter;
  readonly limits?: KeyValueStoreLimits;
}

interface Batch {
  readonly persisted: Promise<boolean>;
  resolve(persisted: boolean): void;
}

function newBatch(): Batch {
  let resolve!: (persisted: boolean) => void;
  const persisted = new Promise<boolean>((settle) => (resolve = settle));
  return { persisted, resolve };
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

async function removeLeftoverTemporaryFiles(dataDir: string): Promise<void> {
  for (const name of await readdir(dataDir)) {
    if (LEFTOVER_TEMPORARY_FILE.test(name)) await unlink(join(dataDir, name)).catch(() => undefined);
  }
}

/** Moves a store file that cannot be read out of the way, so that nothing overwrites it; says where. */
async function keepAside(path: string, stamp: string): Promise<string> {
  const keptAs = `${path}.corrupt-${stamp}`;
  try {
    await rename(path, keptAs);
    return `kept as ${keptAs}`;
  } catch (error) {
    return `could not be kept aside (${(error as Error).message})`;
  }
}

/**
 * The desktop key-value store: one JSON file in the data folder, read whole when opened. Reads come
 * from memory. Each change updates memory at once and is saved by a background write of the whole
 * state; at most one write is in flight, and the next one carries every change made meanwhile, so a
 * burst of changes costs few writes.
 */
export class FileKeyValueStore extends WriteThroughKeyValueStore {
  readonly #path: string;
  readonly #writer: DurableFileWriter;
  readonly #log: (line: string) => void;
  /** Changes that no started write carries yet. */
  #unsaved: Batch | undefined;
  #saving: Promise<void> | undefined;

  private constructor(
    path: string,
    entries: [string, StoredValue][],
    options: FileKeyValueStoreOptions,
    log: (line: string) => void,
  ) {
    super(entries, options.limits, log);
    this.#path = path;
    this.#writer = options.writer ?? writeFileDurably;
    this.#log = log;
  }

  static async open(options: FileKeyValueStoreOptions): Promise<FileKeyValueStore> {
    const { log } = options;
    const path = join(options.dataDir, STORE_FILE_NAME);
    await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
    await removeLeftoverTemporaryFiles(options.dataDir);
    let entries: [string, StoredValue][] = [];
    let unreadable: string | undefined;
    try {
      entries = decodeStoreFile(await readFile(path));
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') unreadable = (error as Error).message;
    }
    if (unreadable !== undefined) {
      const stamp = (options.now?.() ?? new Date()).toISOString().replace(/[:.]/g, '-');
      log(
        `key-value store: ${path} cannot be read (${unreadable}); ${await keepAside(path, stamp)}, starting empty`,
      );
    }
    return new FileKeyValueStore(path, entries, options, log);
  }

  /** Resolves when every change made so far has been written (or has failed to be). */
  async flush(): Promise<void> {
    while (this.#saving) await this.#saving;
  }

  /** Every change is saved by writing the whole state. */
  protected save(): Promise<boolean> {
    const batch = (this.#unsaved ??= newBatch());
    this.#saving ??= this.#writeUntilSaved();
    return batch.persisted;
  }

  async #writeUntilSaved(): Promise<void> {
    // Let the rest of this turn's changes join the first write.
    await Promise.resolve();
    try {
      while (this.#unsaved) {
        const batch = this.#unsaved;
        this.#unsaved = undefined;
        batch.resolve(await this.#write());
      }
    } finally {
      this.#saving = undefined;
    }
  }

  async #write(): Promise<boolean> {
    try {
      await this.#writer(this.#path, encodeStoreFile(this.memory.entries()));
      return true;
    } catch (error) {
      this.#log(`key-value store: saving ${this.#path} failed: ${(error as Error).message}`);
      return false;
    }
  }
}

/** Opens the store of one data folder once; a failed open is tried again by the next call. */
export class FileKeyValueStoreOpener extends OnceOpener<FileKeyValueStore> {
  constructor(options: FileKeyValueStoreOptions) {
    super(() => FileKeyValueStore.open(options));
  }
}
