import { randomInt } from 'node:crypto';
import { open, rename, unlink, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';

/** Replaces a file's content so that a crash at any moment leaves the old or the new content. */
export type DurableFileWriter = (path: string, text: string) => Promise<void>;

/** The temporary file beside `path`: the path, a dot and decimal digits. */
function temporaryPathFor(path: string): string {
  return `${path}.${randomInt(2 ** 47)}`;
}

/** A write may take only part of the bytes (a disk filling up): go on until all are out or it fails. */
async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset, offset);
    if (bytesWritten === 0) throw new Error(`short write: ${offset} of ${bytes.length} bytes written`);
    offset += bytesWritten;
  }
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Writes every byte to a temporary file (readable by its owner only), syncs it, renames it over the
 * path and syncs the folder, so that the rename itself survives a power loss. Anything that fails
 * before the rename, a full disk among them, leaves the old file in place and no temporary file.
 */
export const writeFileDurably: DurableFileWriter = async (path, text) => {
  const temporary = temporaryPathFor(path);
  const handle = await open(temporary, 'wx', 0o600);
  try {
    try {
      await writeAll(handle, new TextEncoder().encode(text));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  await syncFolder(dirname(path));
};
