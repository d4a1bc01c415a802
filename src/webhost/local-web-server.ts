import mime from 'mime';
import type {
  HttpListener,
  HttpServerBinding,
  HttpServerRequest,
  HttpServerResponse,
} from '../platform/http-server.js';
import { printable, type ConsoleLog } from '../platform/console-log.js';
import type { PackagedAssets } from '../platform/packaged-assets.js';
import { acceptsGzip, matchesTag, servedAsset, type ServedAsset } from './served-asset.js';

const HOST = '127.0.0.1';
/** The names under which pages reach this server: the loopback name and the address it listens on. */
const LOOPBACK_NAMES = ['localhost', HOST];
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
  private readonly log: ConsoleLog;
  /** The Host values this server answers. */
  private readonly authorities: ReadonlySet<string>;
  /** Assets by their path below the document root. */
  private readonly served = new Map<string, ServedAsset>();
  private readonly loading = new Map<string, Promise<ServedAsset | undefined>>();
  private started = false;
  private listener: HttpListener | undefined;

  constructor(options: LocalWebServerOptions) {
    this.port = options.port ?? 8080;
    const root = options.documentRoot ?? 'assets/dist';
    this.documentRoot = root.endsWith('/') ? root : `${root}/`;
    this.http = options.http;
    this.assets = options.assets;
    this.log = options.log;
    this.authorities = new Set(LOOPBACK_NAMES.map((name) => `${name}:${this.port}`));
  }

  async start(): Promise<void> {
    if (this.started)
      throw new ServerAlreadyStartedError(`Server already started on http://localhost:${this.port}`);
    this.started = true;
    try {
      this.listener = await this.http.listen(
        { host: HOST, port: this.port, shared: false },
        (request, response) => this.handle(request, response),
      );
    } catch (error) {
      // A bind that never happened must not block a later start once the port is free.
      this.started = false;
      throw error;
    }
    this.log(`Server running on http://localhost:${this.port}`);
  }

  async close(): Promise<void> {
    const listener = this.listener;
    if (listener === undefined) return;
    await listener.close();
    this.log(`Server running on http://localhost:${this.port} closed`);
    this.started = false;
    this.listener = undefined;
  }

  /** Answers at once from memory; only an asset's first request waits for it to be read. */
  private handle(request: HttpServerRequest, response: HttpServerResponse): void | Promise<void> {
    try {
      return this.serve(request, response)?.catch((error: unknown) => this.failed(error, response));
    } catch (error) {
      this.failed(error, response);
    }
  }

  private failed(error: unknown, response: HttpServerResponse): void {
    this.log(`Error: ${printable(String(error))} ${stackFrames(error)}`);
    try {
      response.send(500, {});
    } catch {
      // Already sent: the binding drops the connection.
    }
  }

  private serve(request: HttpServerRequest, response: HttpServerResponse): void | Promise<void> {
    // A page elsewhere could have its name resolve to this address (DNS rebinding): answer only
    // requests addressed to this server.
    if (!this.addressedHere(request)) return response.send(421, {});
    let path = pathOf(request.target);
    if (path.startsWith('/')) path = path.slice(1);
    if (path.endsWith('/')) path += DIRECTORY_INDEX;
    if (path === '') path = DIRECTORY_INDEX;

    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      return response.send(400, {});
    }
    if (!staysInsideRoot(decoded)) return response.send(404, {});

    const asset = this.served.get(decoded);
    if (asset !== undefined) return answer(asset, request, response);
    return this.load(decoded).then((loaded) =>
      loaded === undefined ? response.send(404, {}) : answer(loaded, request, response),
    );
  }

  /** The authority of an absolute-form target, else the Host header, must be one of ours. */
  private addressedHere(request: HttpServerRequest): boolean {
    const authority = authorityOf(request.target) ?? request.headers.host;
    if (authority === undefined) return false;
    return this.authorities.has(authority) || this.authorities.has(authority.toLowerCase());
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
    return servedAsset(bytes, typeByExtension(relativePath) ?? DEFAULT_CONTENT_TYPE);
  }
}

/** The identity or the gzip copy, as the client takes it; 304 when the client holds it already. */
function answer(asset: ServedAsset, request: HttpServerRequest, response: HttpServerResponse): void {
  const chosen =
    asset.gzip !== undefined && acceptsGzip(request.headers['accept-encoding']) ? asset.gzip : asset.identity;
  if (matchesTag(request.headers['if-none-match'], chosen.etag)) response.send(304, chosen.notModified);
  else response.send(200, chosen.headers, chosen.body);
}

/** The authority of an absolute-form target ("http://host:port/a"); undefined for the origin form. */
function authorityOf(target: string): string | undefined {
  return /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/([^/?#]*)/.exec(target)?.[1];
}

/** The raw path of a request target, origin form ("/a?b") or absolute form ("http://host/a?b"). */
function pathOf(target: string): string {
  const end = target.search(/[?#]/);
  const withoutQuery = end === -1 ? target : target.slice(0, end);
  const authority = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/]*/.exec(withoutQuery);
  return authority === null ? withoutQuery : withoutQuery.slice(authority[0].length);
}

/** True for a plain relative name: no empty, "." or ".." segment, no backslash, no NUL. */
function staysInsideRoot(relativePath: string): boolean {
  if (relativePath.includes('\\') || relativePath.includes('\0')) return false;
  return relativePath.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

function typeByExtension(relativePath: string): string | undefined {
  const lastSegment = relativePath.slice(relativePath.lastIndexOf('/') + 1);
  const dot = lastSegment.lastIndexOf('.');
  if (dot === -1 || dot === lastSegment.length - 1) return undefined;
  const extension = lastSegment.slice(dot + 1).toLowerCase();
  const type = TYPE_OVERRIDES[extension] ?? mime.getType(extension);
  if (type === null) return undefined;
  return UTF8_TYPES.test(type) ? `${type}; charset=utf-8` : type;
}

/** The stack without its first line, which repeats the error's own text. */
function stackFrames(error: unknown): string {
  if (!(error instanceof Error) || error.stack === undefined) return '';
  const text = String(error);
  return error.stack.startsWith(text) ? error.stack.slice(text.length).trimStart() : error.stack;
}
