import { constants } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import mime from 'mime/lite';
import type { PackagedAssets } from '../../platform/packaged-assets.js';

/**
 * Packaged assets as files below a base folder, "assets/dist/index.html" being a path below it.
 * A read confined to a folder follows links only as far as they stay inside that folder's real path.
 */
export class DirectoryAssets implements PackagedAssets {
  private readonly base: string;
  /** Real paths of the folders that reads are confined to; the package does not move while the app runs. */
  private readonly realFolders = new Map<string, Promise<string>>();

  constructor(baseFolder: string) {
    this.base = resolve(baseFolder);
  }

  /** The standard table of media types, by the name's extension. */
  mediaType(name: string): string | undefined {
    return mime.getType(name) ?? undefined;
  }

  async read(name: string, folder = ''): Promise<Uint8Array> {
    const path = this.below(name);
    const confinement = await this.realFolder(folder);
    const real = await realpath(path);
    if (!real.startsWith(confinement + sep))
      throw new Error(`Not a packaged asset: ${name} leads out of ${folder === '' ? 'the package' : folder}`);
    // The last step may not be swapped for a link after the check.
    const handle = await open(real, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      if (!(await handle.stat()).isFile()) throw notAFile(path);
      return await handle.readFile();
    } finally {
      await handle.close();
    }
  }

  /** The absolute path of a name, which must lie below the base folder by its letters alone. */
  private below(name: string): string {
    const path = resolve(this.base, name);
    if (path !== this.base && !path.startsWith(this.base + sep))
      throw new Error(`Not a packaged asset: ${name}`);
    return path;
  }

  private realFolder(folder: string): Promise<string> {
    let real = this.realFolders.get(folder);
    if (real === undefined) {
      real = realpath(this.below(folder));
      this.realFolders.set(folder, real);
      real.catch(() => this.realFolders.delete(folder));
    }
    return real;
  }
}

function notAFile(path: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`EISDIR: illegal operation on a directory, open '${path}'`);
  error.code = 'EISDIR';
  return error;
}
