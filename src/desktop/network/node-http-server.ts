import {
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeader,
  type Server,
  type ServerOptions,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { constants } from 'node:os';
import { getSystemErrorMap } from 'node:util';
import {
  requestUrl,
  type HttpListener,
  type HttpListenOptions,
  type HttpRequestHandler,
  type HttpServerBinding,
} from '../../platform/http-server.js';
import { incomingRequest, UNCARRIED_METHODS } from './incoming-request.js';

/** A listening socket could not be created. */
export class ServerSocketError extends Error {
  override name = 'ServerSocketError';
}

export interface NodeHttpServerOptions {
  /** Longest wait for the next request on an open connection; 5 s by default. */
  readonly keepAliveMs?: number;
  /** Longest time a request head may take to arrive whole; 10 s by default. */
  readonly headMs?: number;
  /** Longest time a whole request, body included, may take to arrive; 60 s by default. */
  readonly requestMs?: number;
}

/** Far more than a browser's request head; a larger one is answered 431. */
const MAX_HEAD_BYTES = 16 * 1024;

/** The node:http options of a server that answers as this binding's listeners do. */
export function nodeServerOptions(options: NodeHttpServerOptions = {}): ServerOptions {
  const headMs = options.headMs ?? 10_000;
  return {
    maxHeaderSize: MAX_HEAD_BYTES,
    keepAliveTimeout: options.keepAliveMs ?? 5000,
    headersTimeout: headMs,
    requestTimeout: Math.max(options.requestMs ?? 60_000, headMs),
    // How often the two limits above are checked; node:http's default is every 30 s.
    connectionsCheckingInterval: Math.min(1000, headMs / 2),
    joinDuplicateHeaders: true,
  };
}

/** A handler that is also told the address the request came from (IPv4 without its "::ffff:"). */
export type PeerAwareHandler = (request: Request, peer: { readonly address: string }) => Promise<Response>;

/**
 * A node:http request listener that answers through the web-standard handler. A connection's
 * requests are answered one at a time, the next once the previous answer has gone out to the
 * socket: a client that pipelines requests and never reads holds one answer, and node:http stops
 * reading its connection. `secure` is for a node:https server: its requests' URLs are https.
 */
export function webRequestListener(
  handler: PeerAwareHandler,
  { secure = false }: { readonly secure?: boolean } = {},
): (incoming: IncomingMessage, outgoing: ServerResponse) => void {
  const turns = new WeakMap<Socket, Promise<void>>();
  return (incoming, outgoing) => {
    const socket = incoming.socket;
    const turn = (turns.get(socket) ?? Promise.resolve()).then(() =>
      answer(incoming, outgoing, handler, secure),
    );
    turns.set(socket, turn);
  };
}

/**
 * HTTP/1.1 listeners on node:http, which reads the requests and writes the answers; this binding
 * only turns them into web `Request`s and `Response`s (`webRequestListener`).
 */
export class NodeHttpServerBinding implements HttpServerBinding {
  private readonly serverOptions: ServerOptions;

  constructor(options: NodeHttpServerOptions = {}) {
    this.serverOptions = nodeServerOptions(options);
  }

  async listen(options: HttpListenOptions, handler: HttpRequestHandler): Promise<HttpListener> {
    const server = createServer(this.serverOptions, webRequestListener(handler));
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error): void => {
        server.off('listening', onListening);
        reject(bindError(error, options));
      };
      const onListening = (): void => {
        server.off('error', onError);
        resolve();
      };
      server.once('error', onError);
      server.once('listening', onListening);
      try {
        // Node binds without SO_REUSEPORT; `exclusive` also keeps cluster workers off the handle.
        server.listen({ host: options.host, port: options.port, exclusive: !options.shared });
      } catch (error) {
        server.off('error', onError);
        server.off('listening', onListening);
        reject(bindError(error, options));
      }
    });
    return new NodeHttpListener(server, options.host, (server.address() as AddressInfo).port);
  }
}

class NodeHttpListener implements HttpListener {
  constructor(
    private readonly server: Server,
    readonly host: string,
    readonly port: number,
  ) {}

  close(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.close((error) => (error ? reject(error) : resolve()));
      this.server.closeAllConnections();
    });
  }
}

/** Answers one request; settles once the answer is out or the connection is gone, never rejects. */
async function answer(
  incoming: IncomingMessage,
  outgoing: ServerResponse,
  handler: PeerAwareHandler,
  secure: boolean,
): Promise<void> {
  if (outgoing.destroyed) return;
  const done = new Promise<void>((resolve) => outgoing.once('close', resolve));
  const target = requestUrl(incoming.url ?? '', incoming.headers.host);
  // A server behind TLS (node:https) gets its requests' URLs with their own scheme.
  const url = target !== undefined && secure ? `https:${target.slice('http:'.length)}` : target;
  if (url === undefined) {
    outgoing.shouldKeepAlive = false;
    outgoing.writeHead(400, { 'Content-Length': '0' }).end();
    return done;
  }
  let request: Request;
  try {
    request = incomingRequest(url, incoming, outgoing);
  } catch {
    // A method that a web request cannot carry (TRACE), or a header value it refuses.
    const status = UNCARRIED_METHODS.has(incoming.method ?? '') ? 501 : 400;
    outgoing.writeHead(status, { 'Content-Length': '0' }).end();
    return done;
  }
  let response: Response;
  try {
    const address = (incoming.socket.remoteAddress ?? '').replace(/^::ffff:/i, '');
    response = await handler(request, { address });
    if (!(response instanceof Response) || response.type === 'error') throw new TypeError('no response');
  } catch {
    if (!outgoing.headersSent && !outgoing.destroyed)
      outgoing.writeHead(500, { 'Content-Length': '0' }).end();
    return done;
  }
  try {
    await send(response, incoming.method === 'HEAD', outgoing);
  } catch (error) {
    // The head is out: the client sees the body break off.
    outgoing.destroy(error as Error);
  }
  return done;
}

/**
 * Writes the response. A body that is whole in its first chunk goes out with the head in one write;
 * without a given length, a body that ends after its first chunk gets its length, a longer one goes
 * out chunked.
 */
async function send(response: Response, headOnly: boolean, outgoing: ServerResponse): Promise<void> {
  const headers: OutgoingHttpHeader[] = [];
  response.headers.forEach((value, name) => headers.push(name, value));
  const length = response.headers.get('content-length');
  const bodiless = response.status === 204 || response.status === 304;
  const reader = bodiless ? undefined : response.body?.getReader();
  let first: Uint8Array | undefined;
  /** The chunk after the first; undefined when the first is all of the body. */
  let second: Uint8Array | undefined;
  if (reader !== undefined) {
    first = (await reader.read()).value;
    const whole = first === undefined || (length !== null && Number(length) === first.length);
    if (!whole) second = (await reader.read()).value;
  }
  if (second === undefined && !bodiless && length === null)
    headers.push('content-length', String(first?.length ?? 0));
  outgoing.writeHead(response.status, headers);
  if (second === undefined || headOnly) {
    if (second !== undefined) await reader!.cancel().catch(() => undefined);
    outgoing.end(headOnly ? undefined : first);
    return;
  }
  const closed = new Promise<void>((resolve) => outgoing.once('close', resolve));
  let chunk: Uint8Array | undefined = first;
  while (chunk !== undefined) {
    if (outgoing.destroyed) return void (await reader!.cancel().catch(() => undefined));
    if (!outgoing.write(chunk))
      await Promise.race([new Promise<void>((resolve) => outgoing.once('drain', resolve)), closed]);
    chunk = second ?? (await reader!.read()).value;
    second = undefined;
  }
  outgoing.end();
}

function bindError(error: unknown, { host, port }: HttpListenOptions): ServerSocketError {
  return new ServerSocketError(
    `Failed to create server socket (${osErrorText(error)}), address = ${host}, port = ${port}`,
    { cause: error },
  );
}

/** "OS Error: Address already in use, errno = 98" for a system error, the error's own text otherwise. */
function osErrorText(error: unknown): string {
  const code = error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined;
  const errno =
    code === undefined ? undefined : (constants.errno as Record<string, number | undefined>)[code];
  if (code === undefined || errno === undefined)
    return error instanceof Error ? error.message : String(error);
  const text = getSystemErrorMap().get(-errno)?.[1] ?? code;
  return `OS Error: ${text.charAt(0).toUpperCase()}${text.slice(1)}, errno = ${errno}`;
}
