import { open } from 'node:fs/promises';
import { dirname } from 'node:path';
import writeFileAtomic from 'write-file-atomic';

/** Replaces a file's content so that a crash at any moment leaves the old or the new content. */
export type DurableFileWriter = (path: string, text: string) => Promise<void>;

async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Writes a temporary file, syncs it, renames it over the path and syncs the folder, so that the
 * rename itself survives a power loss. The file is readable by its owner only.
 */
export const writeFileDurably: DurableFileWriter = async (path, text) => {
  await writeFileAtomic(path, text, { encoding: 'utf8', mode: 0o600, fsync: true });
  await syncFolder(dirname(path));
};
