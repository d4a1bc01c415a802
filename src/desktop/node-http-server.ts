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
  handler({ method: request.method ?? 'GET', target: request.url ?? '/' }, reply).then(settle, settle);
}

class NodeHttpResponse implements HttpServerResponse {
  private sent = false;

  constructor(
    private readonly headOnly: boolean,
    private readonly response: ServerResponse,
  ) {}

  async send(
    status: number,
    headers: Readonly<Record<string, string>>,
    body?: AsyncIterable<Uint8Array> | Uint8Array,
  ): Promise<void> {
    if (this.sent) throw new Error('The response has already been sent');
    this.sent = true;
    const response = this.response;
    if (body === undefined || body instanceof Uint8Array) {
      // A body known whole gets its length rather than chunked framing.
      response.setHeader('Content-Length', body?.byteLength ?? 0);
      response.writeHead(status, headers);
      response.end(this.headOnly ? undefined : body);
      return;
    }
    response.writeHead(status, headers);
    if (this.headOnly) {
      response.end();
      await body[Symbol.asyncIterator]().return?.();
      return;
    }
    try {
      await writeBody(body, response);
    } catch (error) {
      response.destroy();
      throw error;
    }
  }

  /** Ends a response that the handler left unanswered or broke off. */
  fail(): void {
    if (this.sent) {
      this.response.destroy();
    } else {
      this.sent = true;
      this.response.writeHead(500, { 'Content-Length': 0 }).end();
    }
  }
}

/** Writes the chunks as the connection takes them; stops reading when the client has gone. */
async function writeBody(body: AsyncIterable<Uint8Array>, response: ServerResponse): Promise<void> {
  for await (const chunk of body) {
    if (response.destroyed) return;
    if (!response.write(chunk)) await drainedOrClosed(response);
  }
  response.end();
}

function drainedOrClosed(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      response.off('drain', done);
      response.off('close', done);
      resolve();
    };
    response.on('drain', done);
    response.on('close', done);
  });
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
