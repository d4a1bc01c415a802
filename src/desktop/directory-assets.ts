import { close, fstat, open, read, stat } from 'node:fs';
import { resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import type { PackagedAsset, PackagedAssets } from '../platform/packaged-assets.js';

const openFile = promisify(open);
const closeFile = promisify(close);
const statFile = promisify(stat);
const fstatFile = promisify(fstat);

const CHUNK_SIZE = 64 * 1024;
/** Files kept open at most by default; a bundle has far fewer, so this only guards the descriptor limit. */
const MAX_OPEN_FILES = 256;

export interface DirectoryAssetsOptions {
  readonly maxOpenFiles?: number;
}

interface OpenFile {
  readonly fd: number;
  readonly size: number;
}

/**
 * Packaged assets as files below a base folder, "assets/dist/index.html" being a path below it.
 * The packaged files do not change while the app runs, so each stays open once found: a request
 * then costs one positional read instead of an open, a read and a close.
 */
export class DirectoryAssets implements PackagedAssets {
  private readonly base: string;
  private readonly maxOpenFiles: number;
  private readonly openFiles = new Map<string, Promise<OpenFile>>();

  constructor(baseFolder: string, options: DirectoryAssetsOptions = {}) {
    this.base = resolve(baseFolder);
    this.maxOpenFiles = options.maxOpenFiles ?? MAX_OPEN_FILES;
  }

  async open(name: string): Promise<PackagedAsset> {
    const path = resolve(this.base, name);
    if (!path.startsWith(this.base + sep)) throw new Error(`Not a packaged asset: ${name}`);
    let file = this.openFiles.get(path);
    if (file === undefined) {
      if (this.openFiles.size >= this.maxOpenFiles) return openEachRead(path);
      file = openRegularFile(path);
      this.openFiles.set(path, file);
      file.catch(() => this.openFiles.delete(path));
    }
    const { fd, size } = await file;
    return { size, body: readChunks(fd, size) };
  }

  /** Closes the files kept open; for the end of the process and for tests. */
  async close(): Promise<void> {
    const files = [...this.openFiles.values()];
    this.openFiles.clear();
    for (const file of await Promise.allSettled(files)) {
      if (file.status === 'fulfilled') await closeFile(file.value.fd);
    }
  }
}

async function openRegularFile(path: string): Promise<OpenFile> {
  const fd = await openFile(path, 'r');
  try {
    const stats = await fstatFile(fd);
    if (!stats.isFile()) throw notAFile(path);
    return { fd, size: stats.size };
  } catch (error) {
    await closeFile(fd);
    throw error;
  }
}

/** An asset past the open-file limit: opened when its body is read and closed afterwards. */
async function openEachRead(path: string): Promise<PackagedAsset> {
  const stats = await statFile(path);
  if (!stats.isFile()) throw notAFile(path);
  const size = stats.size;
  async function* body(): AsyncGenerator<Uint8Array> {
    const fd = await openFile(path, 'r');
    try {
      yield* readChunks(fd, size);
    } finally {
      await closeFile(fd);
    }
  }
  return { size, body: body() };
}

/** Reads the file in chunks, the next one already on its way while the last is being sent. */
async function* readChunks(fd: number, size: number): AsyncGenerator<Uint8Array> {
  let position = 0;
  let next = size > 0 ? readAt(fd, position, Math.min(CHUNK_SIZE, size)) : undefined;
  try {
    while (next !== undefined) {
      const chunk = await next;
      next = undefined;
      if (chunk.length === 0) return; // the file is shorter than it was
      position += chunk.length;
      if (position < size) next = readAt(fd, position, Math.min(CHUNK_SIZE, size - position));
      yield chunk;
    }
  } finally {
    // The descriptor may be closed after this; no read of it may still be running.
    await next?.catch(() => undefined);
  }
}

function readAt(fd: number, position: number, length: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    read(fd, Buffer.allocUnsafe(length), 0, length, position, (error, bytesRead, buffer) => {
      if (error) reject(error);
      else resolve(bytesRead === length ? buffer : buffer.subarray(0, bytesRead));
    });
  });
}

function notAFile(path: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`EISDIR: illegal operation on a directory, open '${path}'`);
  error.code = 'EISDIR';
  return error;
}
