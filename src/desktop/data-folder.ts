import { mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { CHOOSE_ANOTHER_DATA_DIR, StartupError } from './startup-error.js';

function problem(folder: string, error: NodeJS.ErrnoException): StartupError {
  const where = error.path && error.path !== folder ? ` (${error.path})` : '';
  const why: Record<string, string> = {
    EEXIST: `a file is in its place${where}`,
    ENOTDIR: `a file is in its place${where}`,
    EROFS: `it is on read-only storage${where}`,
    EACCES: `permission denied${where}`,
    EPERM: `permission denied${where}`,
    ENOSPC: 'the disk is full',
    EDQUOT: 'the disk quota is used up',
  };
  const reason = why[error.code ?? ''] ?? error.message;
  return new StartupError(`cannot use the data folder ${folder}: ${reason}; ${CHOOSE_ANOTHER_DATA_DIR}`);
}

const FULL_DISK = new Set(['ENOSPC', 'EDQUOT']);

/**
 * The one line of a start that ran out of disk space while it set up its data folder (the browser
 * profile, the store), or undefined for any other failure.
 */
export function fullDiskProblem(dataDir: string, error: unknown): StartupError | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === undefined || !FULL_DISK.has(code)) return undefined;
  return problem(dataDir, error as NodeJS.ErrnoException);
}

/** The folders to create, from the top down; fails when a file stands where one of them belongs. */
function missingFolders(folder: string): string[] {
  const missing: string[] = [];
  for (let current = folder; ; current = dirname(current)) {
    let isFolder: boolean;
    try {
      isFolder = statSync(current).isDirectory();
    } catch (error) {
      // ENOTDIR: a file further up; walk on until it is found.
      const code = (error as NodeJS.ErrnoException).code;
      if ((code !== 'ENOENT' && code !== 'ENOTDIR') || dirname(current) === current) throw error;
      missing.unshift(current);
      continue;
    }
    if (isFolder) return missing;
    throw Object.assign(new Error(`${current} is a file`), { code: 'ENOTDIR', path: current });
  }
}

/**
 * Makes sure the data folder exists and can be written, before anything starts in it. Returns its
 * absolute path; a folder that cannot serve is a `StartupError` saying why, in one line.
 */
export function prepareDataFolder(dataDir: string): string {
  const folder = resolve(dataDir);
  try {
    // A recursive mkdir reports ENOENT for a folder on read-only storage; one level at a time tells EROFS.
    for (const path of missingFolders(folder)) mkdirSync(path, { mode: 0o700 });
    // An existing folder may still be read-only, or owned by someone else, or on a full disk: a
    // byte, since an empty file takes no space and passes there.
    const probe = join(folder, `.write-check-${process.pid}`);
    try {
      writeFileSync(probe, '.');
      rmSync(probe);
    } catch (error) {
      throw Object.assign(error as Error, { path: folder });
    }
  } catch (error) {
    throw problem(folder, error as NodeJS.ErrnoException);
  }
  return folder;
}
