import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { constants } from 'node:os';
import { getSystemErrorMap } from 'node:util';
import type {
  HttpListener,
  HttpListenOptions,
  HttpRequestHandler,
  HttpServerBinding,
} from '../platform/http-server.js';
import { HttpConnection, HttpDate, type ConnectionLimits } from './http-connection.js';

/** A listening socket could not be created. */
export class ServerSocketError extends Error {
  override name = 'ServerSocketError';
}

export interface NodeHttpServerOptions {
  /** Longest wait for the next request on an open connection; 5 s by default. */
  readonly keepAliveMs?: number;
  /** Longest time a request head may take to arrive whole; 10 s by default. */
  readonly headMs?: number;
}

/** Far more than a browser's request head; a larger one is answered 431. */
const MAX_HEAD_BYTES = 16 * 1024;

/**
 * HTTP/1.1 listeners on node:net. The server's answers are whole bodies, most of them from memory,
 * and node:http's own work per request costs as much as the rest of the answer: this server reads
 * request heads itself and writes each answer as one head and one body.
 */
export class NodeHttpServerBinding implements HttpServerBinding {
  private readonly limits: ConnectionLimits;
  private readonly date = new HttpDate();

  constructor(options: NodeHttpServerOptions = {}) {
    this.limits = {
      keepAliveMs: options.keepAliveMs ?? 5000,
      headMs: options.headMs ?? 10_000,
      maxHeadBytes: MAX_HEAD_BYTES,
    };
  }

  async listen(options: HttpListenOptions, handler: HttpRequestHandler): Promise<HttpListener> {
    const sockets = new Set<Socket>();
    const server = createServer({ allowHalfOpen: true }, (socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
      new HttpConnection(socket, handler, this.limits, this.date);
    });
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
    return new NodeHttpListener(server, sockets, options.host, (server.address() as AddressInfo).port);
  }
}

class NodeHttpListener implements HttpListener {
  constructor(
    private readonly server: Server,
    private readonly sockets: Set<Socket>,
    readonly host: string,
    readonly port: number,
  ) {}

  close(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.close((error) => (error ? reject(error) : resolve()));
      for (const socket of this.sockets) socket.destroy();
    });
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
