import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import mime from 'mime';
import { assetResponse, servedAsset, type ServedAsset } from '../src/webhost/served-asset.js';

const UTF8_TYPES = /^text\/|^application\/(javascript|json|manifest\+json)/;
const INDEX = 'index.html';

const sha256 = { sha256: (bytes: Uint8Array) => new Uint8Array(createHash('sha256').update(bytes).digest()) };

function contentType(path: string): string {
  const type = mime.getType(path) ?? 'application/octet-stream';
  return UTF8_TYPES.test(type) ? `${type}; charset=utf-8` : type;
}

async function filesBelow(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return (
    entries
      // A build's own bookkeeping (.source-digest) is no part of what it serves; links are not followed.
      .filter((entry) => entry.isFile() && !entry.name.startsWith('.'))
      .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split(sep).join('/'))
      .sort()
  );
}

export interface StaticFilesOptions {
  /** The folder whose files are served. */
  readonly folder: string;
  /** The URL path they are served below, ending in "/": "/frontend/" serves index.html at "/frontend/". */
  readonly mount: string;
  /** Headers of every answer, beside the file's own. */
  readonly headers: Readonly<Record<string, string>>;
  /** What an HTML file becomes before it is served. */
  readonly html?: (text: string) => string;
}

/**
 * The files of a build folder, read whole when the server starts, each answered from memory with
 * its ETag and, for clients that take it, a gzip copy. A path that is not one of them is not looked
 * up on the disk at all: restart the server after a rebuild.
 */
export class StaticFiles {
  private constructor(
    private readonly files: ReadonlyMap<string, ServedAsset>,
    private readonly headers: Readonly<Record<string, string>>,
  ) {}

  static async load(options: StaticFilesOptions): Promise<StaticFiles> {
    const files = new Map<string, ServedAsset>();
    for (const path of await filesBelow(options.folder)) {
      let bytes: Uint8Array = await readFile(join(options.folder, path));
      const type = contentType(path);
      if (options.html && type.startsWith('text/html'))
        bytes = new TextEncoder().encode(options.html(new TextDecoder().decode(bytes)));
      const asset = await servedAsset(bytes, type, sha256);
      files.set(`${options.mount}${path}`, asset);
      if (path === INDEX || path.endsWith(`/${INDEX}`))
        files.set(`${options.mount}${path.slice(0, -INDEX.length)}`, asset);
    }
    return new StaticFiles(files, options.headers);
  }

  /** The URL paths it serves. */
  get paths(): readonly string[] {
    return [...this.files.keys()];
  }

  has(path: string): boolean {
    return this.files.has(path);
  }

  /** The answer to a GET or HEAD of one of its paths; undefined for a path it does not serve. */
  answer(path: string, request: Request): Response | undefined {
    const asset = this.files.get(path);
    if (asset === undefined) return undefined;
    const response = assetResponse(asset, request.headers);
    for (const [name, value] of Object.entries(this.headers)) response.headers.set(name, value);
    return response;
  }
}
