/*
 * Serves the shell page, its scripts and the files of one assets folder over HTTP. The fixed
 * documents are rendered or read into memory before the server listens, so a missing script fails
 * the start instead of a later request, while assets are looked up and streamed on request. A
 * request passes the method check, loses its query, is matched exactly against the documents, then
 * against the assets prefix, and otherwise ends in a 404.
 */
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import mime from 'mime';
import { renderShellPage } from './shell-page.js';

export interface ShellServerOptions {
  /** Folder holding the packaged `assets/` folder; its files are served under `/assets/`. */
  readonly assetsRoot: string;
  readonly statusBarHeight: number;
}

/** The loopback server of the shell page, its client script and the packaged assets. */
export interface ShellServer {
  /** e.g. "http://localhost:41234"; same site as the other loopback pages. */
  readonly origin: string;
  /**
   * Resolves once the server has stopped; calling it again returns the same promise.
   */
  close(): Promise<void>;
}

const ASSETS_PREFIX = '/assets/';
/**
 * Spread into the headers of error replies as well as successful ones. `nosniff` holds the browser
 * to the declared type, so each type given here has to be right.
 */
const NO_CACHE = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };

interface ServedDocument {
  readonly type: string;
  readonly body: Buffer;
}

async function loadDocuments(statusBarHeight: number): Promise<Map<string, ServedDocument>> {
  // Resolved against this module's own URL, so the working directory of the process does not
  // matter.
  const script = (name: string) =>
    readFile(fileURLToPath(new URL(`../../../web-screen/${name}`, import.meta.url)));
  // Asks Node's module resolution for the package file, so its path does not depend on where the
  // package is installed.
  const idiomorphPath = createRequire(import.meta.url).resolve('idiomorph/dist/idiomorph.esm.js');
  const javascript = 'text/javascript; charset=utf-8';
  return new Map([
    ['/', { type: 'text/html; charset=utf-8', body: Buffer.from(renderShellPage(statusBarHeight)) }],
    ['/shell-client.js', { type: javascript, body: await script('shell-client.js') }],
    ['/screen-client.js', { type: javascript, body: await script('screen-client.js') }],
    ['/typed-text.js', { type: javascript, body: await script('typed-text.js') }],
    ['/back-keys.js', { type: javascript, body: await script('back-keys.js') }],
    ['/idiomorph.js', { type: javascript, body: await readFile(idiomorphPath) }],
  ]);
}

/** Maps a request path below `/assets/` to a file inside the assets folder, or undefined. */
function assetFile(assetsFolder: string, rawPath: string): string | undefined {
  let relative: string;
  try {
    // Decoding comes before resolving, so that encoded dots and slashes are judged as the path
    // they stand for. A malformed escape throws and becomes undefined, which the caller answers
    // with 404.
    relative = decodeURIComponent(rawPath.slice(ASSETS_PREFIX.length));
  } catch {
    return undefined;
  }
  if (relative.includes('\0')) return undefined;
  const file = resolve(assetsFolder, relative);
  // With the folder `/app/assets`, `../secret.txt` resolves to `/app/secret.txt` and is refused.
  // The trailing separator matters: without it a sibling such as `/app/assets-old` would match
  // too.
  return file.startsWith(assetsFolder + sep) ? file : undefined;
}

function answer(response: ServerResponse, status: number, type: string, body: Buffer, head: boolean): void {
  // The length is that of the full body even for HEAD, which announces what GET would send.
  response.writeHead(status, { ...NO_CACHE, 'Content-Type': type, 'Content-Length': body.length });
  response.end(head ? undefined : body);
}

const notFound = (response: ServerResponse, head: boolean) =>
  answer(response, 404, 'text/plain; charset=utf-8', Buffer.from('Not found'), head);

async function serveAsset(response: ServerResponse, file: string | undefined, head: boolean): Promise<void> {
  // A failed `stat` becomes undefined, so a refused path, a missing file and a folder all take the
  // same 404 branch.
  const info = file === undefined ? undefined : await stat(file).catch(() => undefined);
  if (file === undefined || !info?.isFile()) {
    notFound(response, head);
    return;
  }
  response.writeHead(200, {
    ...NO_CACHE,
    'Content-Type': mime.getType(file) ?? 'application/octet-stream',
    'Content-Length': info.size,
  });
  if (head) {
    response.end();
    return;
  }
  const stream = createReadStream(file);
  // The 200 and the length are already written when a read fails, so the status can no longer
  // change. Cutting the connection shows the client that the body is incomplete; `pipe` does not
  // forward such errors by itself.
  stream.on('error', () => response.destroy());
  stream.pipe(response);
}

/** Starts the shell server on 127.0.0.1 at a free port. */
export async function startShellServer(options: ShellServerOptions): Promise<ShellServer> {
  const documents = await loadDocuments(options.statusBarHeight);
  const assetsFolder = resolve(options.assetsRoot, 'assets');

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const head = request.method === 'HEAD';
    if (request.method !== 'GET' && !head) {
      response.writeHead(405, { ...NO_CACHE, Allow: 'GET, HEAD', 'Content-Length': 0 }).end();
      return;
    }
    // `/assets/img/logo.png?v=2` becomes `/assets/img/logo.png`. The path stays percent-encoded
    // here; only the assets branch decodes it.
    const rawPath = (request.url ?? '/').split(/[?#]/, 1)[0] ?? '/';
    const served = documents.get(rawPath);
    if (served) answer(response, 200, served.type, served.body, head);
    else if (rawPath.startsWith(ASSETS_PREFIX))
      await serveAsset(response, assetFile(assetsFolder, rawPath), head);
    else notFound(response, head);
  };

  const server = createServer((request, response) => {
    // Last stop for a rejected handler, which would otherwise be an unhandled rejection.
    handle(request, response).catch(() => response.destroy());
  });
  // Port 0 lets the system pick a free port. The error listener covers the start only: a failed
  // `listen` rejects, and once listening it is removed.
  await new Promise<void>((ready, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', fail);
      ready();
    });
  });
  // The address is known only once the server is listening, so this must follow the wait above.
  const { port } = server.address() as AddressInfo;

  let closing: Promise<void> | undefined;
  return {
    origin: `http://localhost:${port}`,
    close() {
      closing ??= new Promise<void>((done) => {
        server.close(() => done());
        // `close` waits for open connections to end; dropping them keeps a long transfer from
        // holding the promise back.
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
