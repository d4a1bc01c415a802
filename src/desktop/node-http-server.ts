import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { constants } from 'node:os';
import { getSystemErrorMap } from 'node:util';
import type {
  HttpListener,
  HttpListenOptions,
  HttpRequestHandler,
  HttpServerBinding,
  HttpServerResponse,
} from '../platform/http-server.js';

/** A listening socket could not be created. */
export class ServerSocketError extends Error {
  override name = 'ServerSocketError';
}

/** HTTP listeners on node:http. */
export class NodeHttpServerBinding implements HttpServerBinding {
  async listen(options: HttpListenOptions, handler: HttpRequestHandler): Promise<HttpListener> {
    const server = createServer((request, response) => serveRequest(request, response, handler));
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

function serveRequest(request: IncomingMessage, response: ServerResponse, handler: HttpRequestHandler): void {
  const reply = new NodeHttpResponse(request.method === 'HEAD', response);
  const settle = (): void => {
    if (!response.writableEnded) reply.fail();
  };
  const headers = request.headers as Readonly<Record<string, string | undefined>>;
  let handled: void | Promise<void>;
  try {
    handled = handler({ method: request.method ?? 'GET', target: request.url ?? '/', headers }, reply);
  } catch {
    settle();
    return;
  }
  // Most answers are sent at once, from memory: they need no promise.
  if (handled) handled.then(settle, settle);
  else settle();
}

/** The headers of an answer with no body. */
const NO_BODY = { 'Content-Length': '0' };

class NodeHttpResponse implements HttpServerResponse {
  private sent = false;

  constructor(
    private readonly headOnly: boolean,
    private readonly response: ServerResponse,
  ) {}

  send(status: number, headers: Readonly<Record<string, string>>, body?: Uint8Array): void {
    if (this.sent) throw new Error('The response has already been sent');
    this.sent = true;
    const length = body?.byteLength ?? 0;
    // Headers passed whole to writeHead take node's quickest path; a length is added only when missing.
    if (status === 204 || status === 304 || headers['Content-Length'] !== undefined)
      this.response.writeHead(status, headers);
    else if (length === 0 && Object.keys(headers).length === 0) this.response.writeHead(status, NO_BODY);
    else this.response.writeHead(status, { ...headers, 'Content-Length': String(length) });
    this.response.end(this.headOnly ? undefined : body);
  }

  /** Ends a response that the handler left unanswered or broke off. */
  fail(): void {
    if (this.sent) {
      this.response.destroy();
    } else {
      this.sent = true;
      this.response.writeHead(500, NO_BODY).end();
    }
  }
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
