import type { HttpListener, HttpServerBinding } from '../platform/http-server.js';
import { printable, type ConsoleLog } from '../platform/console-log.js';
import type { CryptoPrimitives } from '../platform/crypto-primitives.js';
import type { PackagedAssets } from '../platform/packaged-assets.js';
import { assetResponse, servedAsset, type ServedAsset } from './served-asset.js';

const HOST = '127.0.0.1';
/** The names under which pages reach this server: the loopback name and the address it listens on. */
const LOOPBACK_NAMES = ['localhost', HOST];
/** The port a server given none listens on: the front-end's fallback when its first port is taken. */
export const FALLBACK_PORT = 8080;

/** The origins a page of this server on `port` may have, one per loopback name. */
export function loopbackOrigins(port: number): string[] {
  return LOOPBACK_NAMES.map((name) => `http://${name}:${port}`);
}
const DIRECTORY_INDEX = 'index.html';
const DEFAULT_CONTENT_TYPE = 'text/html; charset=utf-8';
const UTF8_TYPES = /^text\/|^application\/(javascript|json)/;

/** Where the front-end expects another type than the standard table gives. */
const TYPE_OVERRIDES: Readonly<Record<string, string>> = {
  js: 'application/javascript',
  ico: 'image/x-icon',
};

export class ServerAlreadyStartedError extends Error {
  override name = 'ServerAlreadyStartedError';
}

export interface LocalWebServerOptions {
  readonly port?: number;
  readonly documentRoot?: string;
  readonly http: HttpServerBinding;
  readonly assets: PackagedAssets;
  /** The SHA-256 of an asset's bytes gives its ETag. */
  readonly crypto: Pick<CryptoPrimitives, 'sha256'>;
  readonly log: ConsoleLog;
}

/**
 * Serves the packaged web front-end on the loopback address. The packaged files do not change while
 * the app runs, so each is read once, at its first request, and answered from memory from then on,
 * with its ETag (a reload costs a 304) and, for clients that take it, a gzip copy made once.
 */
export class LocalWebServer {
  readonly port: number;
  readonly documentRoot: string;
  private readonly http: HttpServerBinding;
  private readonly assets: PackagedAssets;
  private readonly crypto: Pick<CryptoPrimitives, 'sha256'>;
  private readonly log: ConsoleLog;
  /** Assets by their path below the document root. */
  private readonly served = new Map<string, ServedAsset>();
  private readonly loading = new Map<string, Promise<ServedAsset | undefined>>();
  private started = false;
  private listener: HttpListener | undefined;

  constructor(options: LocalWebServerOptions) {
    this.port = options.port ?? FALLBACK_PORT;
    const root = options.documentRoot ?? 'assets/dist';
    this.documentRoot = root.endsWith('/') ? root : `${root}/`;
    this.http = options.http;
    this.assets = options.assets;
    this.crypto = options.crypto;
    this.log = options.log;
  }

  async start(): Promise<void> {
    if (this.started)
      throw new ServerAlreadyStartedError(`Server already started on http://localhost:${this.port}`);
    this.started = true;
    try {
      this.listener = await this.http.listen({ host: HOST, port: this.port, shared: false }, (request) =>
        this.handle(request),
      );
    } catch (error) {
      // A bind that never happened must not block a later start once the port is free.
      this.started = false;
      throw error;
    }
    this.log(`Server running on ${this.origin}`);
  }

  /** Where pages reach the served files, ending in "/". */
  get baseUrl(): string {
    return this.listener?.url ?? `http://localhost:${this.port}/`;
  }

  /** The origin of `baseUrl`, e.g. "http://localhost:62095". */
  get origin(): string {
    return new URL(this.baseUrl).origin;
  }

  async close(): Promise<void> {
    const listener = this.listener;
    if (listener === undefined) return;
    const { origin } = this;
    await listener.close();
    this.log(`Server running on ${origin} closed`);
    this.started = false;
    this.listener = undefined;
  }

  /** Answers from memory; only an asset's first request waits for it to be read. */
  private async handle(request: Request): Promise<Response> {
    try {
      return await this.serve(request);
    } catch (error) {
      this.log(`Error: ${printable(String(error))} ${stackFrames(error)}`);
      return empty(500);
    }
  }

  private async serve(request: Request): Promise<Response> {
    const url = new URL(request.url);
    // A page elsewhere could have its name resolve to this address (DNS rebinding): answer only
    // requests addressed to this server.
    if (!this.addressedHere(url)) return empty(421);
    let path = url.pathname;
    if (path.startsWith('/')) path = path.slice(1);
    if (path.endsWith('/')) path += DIRECTORY_INDEX;
    if (path === '') path = DIRECTORY_INDEX;

    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      return empty(400);
    }
    if (!staysInsideRoot(decoded)) return empty(404);

    const asset = this.served.get(decoded) ?? (await this.load(decoded));
    return asset === undefined ? empty(404) : assetResponse(asset, request.headers);
  }

  /** The authority the request is addressed to (its target's, else its Host) must be ours. */
  private addressedHere(url: URL): boolean {
    return LOOPBACK_NAMES.includes(url.hostname) && (url.port || '80') === String(this.port);
  }

  /** Reads an asset once; requests that come while it is read wait for the same read. */
  private load(relativePath: string): Promise<ServedAsset | undefined> {
    let loading = this.loading.get(relativePath);
    if (loading === undefined) {
      loading = this.read(relativePath);
      this.loading.set(relativePath, loading);
      const settled = (asset?: ServedAsset): void => {
        this.loading.delete(relativePath);
        if (asset !== undefined) this.served.set(relativePath, asset);
      };
      // A failure reaches the waiting requests; the next request reads again.
      loading.then(settled, () => settled());
    }
    return loading;
  }

  private async read(relativePath: string): Promise<ServedAsset | undefined> {
    const assetName = this.documentRoot + relativePath;
    let bytes: Uint8Array;
    try {
      bytes = await this.assets.read(assetName, this.documentRoot);
    } catch (error) {
      this.log(printable(assetName));
      this.log(printable(error instanceof Error ? error.message : String(error)));
      return undefined;
    }
    return servedAsset(bytes, this.typeOf(relativePath) ?? DEFAULT_CONTENT_TYPE, this.crypto);
  }

  /** The front-end's own types first, then the platform's table; text is sent as UTF-8. */
  private typeOf(relativePath: string): string | undefined {
    const lastSegment = relativePath.slice(relativePath.lastIndexOf('/') + 1);
    const dot = lastSegment.lastIndexOf('.');
    if (dot === -1 || dot === lastSegment.length - 1) return undefined;
    const extension = lastSegment.slice(dot + 1).toLowerCase();
    const type = TYPE_OVERRIDES[extension] ?? this.assets.mediaType(lastSegment);
    if (type === undefined) return undefined;
    return UTF8_TYPES.test(type) ? `${type}; charset=utf-8` : type;
  }
}

function empty(status: number): Response {
  return new Response(null, { status });
}

/** True for a plain relative name: no empty, "." or ".." segment, no backslash, no NUL. */
function staysInsideRoot(relativePath: string): boolean {
  if (relativePath.includes('\\') || relativePath.includes('\0')) return false;
  return relativePath.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/** The stack without its first line, which repeats the error's own text. */
function stackFrames(error: unknown): string {
  if (!(error instanceof Error) || error.stack === undefined) return '';
  const text = String(error);
  return error.stack.startsWith(text) ? error.stack.slice(text.length).trimStart() : error.stack;
}
