import mime from 'mime';
import type {
  HttpListener,
  HttpServerBinding,
  HttpServerRequest,
  HttpServerResponse,
} from '../platform/http-server.js';
import type { PackagedAsset, PackagedAssets } from '../platform/packaged-assets.js';

const HOST = '127.0.0.1';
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
}

/** Serves the packaged web front-end on the loopback address. */
export class LocalWebServer {
  readonly port: number;
  readonly documentRoot: string;
  private readonly http: HttpServerBinding;
  private readonly assets: PackagedAssets;
  private started = false;
  private listener: HttpListener | undefined;

  constructor(options: LocalWebServerOptions) {
    this.port = options.port ?? 8080;
    const root = options.documentRoot ?? 'assets/dist';
    this.documentRoot = root.endsWith('/') ? root : `${root}/`;
    this.http = options.http;
    this.assets = options.assets;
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
    console.log(`Server running on http://localhost:${this.port}`);
  }

  async close(): Promise<void> {
    const listener = this.listener;
    if (listener === undefined) return;
    await listener.close();
    console.log(`Server running on http://localhost:${this.port} closed`);
    this.started = false;
    this.listener = undefined;
  }

  private async handle(request: HttpServerRequest, response: HttpServerResponse): Promise<void> {
    try {
      await this.serve(request, response);
    } catch (error) {
      console.log(`Error: ${String(error)} ${stackFrames(error)}`);
      await response.send(500, {}).catch(() => undefined);
    }
  }

  private async serve(request: HttpServerRequest, response: HttpServerResponse): Promise<void> {
    const requestPath = pathOf(request.target);
    let path = requestPath.startsWith('/') ? requestPath.slice(1) : requestPath;
    if (path.endsWith('/')) path += DIRECTORY_INDEX;
    if (path === '') path = DIRECTORY_INDEX;

    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      await response.send(400, {});
      return;
    }
    if (!staysInsideRoot(decoded)) {
      await response.send(404, {});
      return;
    }

    const assetName = this.documentRoot + decoded;
    let asset: PackagedAsset;
    try {
      asset = await this.assets.open(assetName);
    } catch (error) {
      console.log(assetName);
      console.log(error instanceof Error ? error.message : String(error));
      await response.send(404, {});
      return;
    }

    const hasSegment = requestPath !== '' && requestPath !== '/';
    const contentType = hasSegment && !requestPath.endsWith('/') ? typeByExtension(decoded) : undefined;
    await response.send(
      200,
      { 'Content-Type': contentType ?? DEFAULT_CONTENT_TYPE, 'Content-Length': String(asset.size) },
      asset.body,
    );
  }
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
