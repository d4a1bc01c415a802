import net from 'node:net';
import tls from 'node:tls';
import {
  type CountedUploadAnswer,
  type CountedUploadRequest,
  type DownloadRequest,
  type DownloadResponse,
  HttpClientFailure,
} from '../../platform/http-client.js';
import { bodyCounterFor, type BodyCounter } from './http-body-counter.js';
import { ResponseHeadReader, type ResponseHead } from './http-response-head.js';
import { connectionFaultOf } from './connection-fault.js';

/** Loopback hands over at most about 64 KiB a read: a larger buffer gains nothing. */
const READ_BUFFER_BYTES = 64 * 1024;
const USER_AGENT = 'network-check';
/** A body goes out in pieces of this size: each piece written is one step of its send progress. */
const WRITE_PIECE_BYTES = 1024 * 1024;
/**
 * How long a download connection that has read all the kernel holds waits before it reads again:
 * what arrives meanwhile is read in full buffers, so that the process wakes a few hundred times a
 * second rather than for every burst off the wire, which costs a third of the CPU of a fast
 * download. Its count is that much late at most.
 */
export const DOWNLOAD_READ_REST_MS = 5;

/** A request as this connection sends it: a download's, or an upload's with its body. */
type SocketRequest = DownloadRequest & Partial<Pick<CountedUploadRequest, 'body' | 'onSendProgress'>>;

function requestHead(request: SocketRequest, url: URL, keepAlive: boolean): string {
  const headers = new Map<string, [string, string]>();
  const set = (name: string, value: string) => headers.set(name.toLowerCase(), [name, value]);
  set('Host', url.host);
  set('User-Agent', USER_AGENT);
  set('Accept-Encoding', 'identity');
  for (const [name, value] of Object.entries(request.headers ?? {})) set(name, value);
  if (request.body !== undefined) {
    set('Content-Type', request.body.contentType);
    set('Content-Length', String(request.body.bytes.length));
  }
  // A response of its own connection ends with it; a kept connection relies on the body's framing.
  set('Connection', keepAlive ? 'keep-alive' : 'close');
  let head = `${request.method} ${url.pathname}${url.search} HTTP/1.1\r\n`;
  for (const [name, value] of headers.values()) {
    if (!/^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/.test(name) || /[\r\n\0]/.test(value)) {
      throw new HttpClientFailure('connection', `invalid request header ${JSON.stringify(name)}`);
    }
    head += `${name}: ${value}\r\n`;
  }
  return `${head}\r\n`;
}

function connectionFailure(error: unknown): HttpClientFailure {
  const detail = error instanceof Error ? error.message : String(error);
  return new HttpClientFailure('connection', `connection failed: ${detail}`, undefined, {
    cause: error,
    connection: connectionFaultOf(error),
  });
}

/** What a socket's events go to while a request runs on it. */
interface Exchange {
  /** Takes `buffer[start, end)`; gives where its own bytes end, if it completed before `end`. */
  read(buffer: Buffer, start: number, end: number): number;
  /** Whether it is reading a download's body, which may wait between reads. */
  readonly readsDownloadBody: boolean;
  /** Whether a next upload may go out behind it: it is an upload not yet over. */
  readonly leavesRoom: boolean;
  connected(): void;
  /** The exchanges before it are over: its answer is next. */
  isFirst(): void;
  ended(): void;
  failed(error: Error): void;
  closed(): void;
  timedOut(): void;
}

/** A connection and the requests under way on it, their answers due in this order. */
class OpenSocket {
  socket!: net.Socket;
  /** Set once the connection is up: requests queued before then go out in their order as it is. */
  connected = false;
  readonly exchanges: Exchange[] = [];
  private resting: NodeJS.Timeout | undefined;

  constructor(
    readonly origin: string,
    private readonly readRestMs: number,
  ) {}

  /**
   * Gives each read to the exchange whose answer it is. Between requests nothing is expected.
   * Gives false to pause the socket: a read shorter than the buffer left the kernel's queue empty.
   */
  read(buffer: Buffer, length: number): boolean {
    let at = 0;
    while (at < length && !this.socket.destroyed) {
      const first = this.exchanges[0];
      if (first === undefined) {
        this.socket.destroy();
        return false;
      }
      at = first.read(buffer, at, length);
    }
    if (this.readRestMs > 0 && length < buffer.length && this.exchanges[0]?.readsDownloadBody) {
      this.resting = setTimeout(() => {
        this.resting = undefined;
        if (!this.socket.destroyed) this.socket.resume();
      }, this.readRestMs);
      return false;
    }
    return true;
  }

  /** The socket is gone: no read is to start again. */
  closed(): void {
    clearTimeout(this.resting);
  }

  remove(exchange: Exchange): void {
    const index = this.exchanges.indexOf(exchange);
    if (index >= 0) this.exchanges.splice(index, 1);
    if (index === 0) this.exchanges[0]?.isFirst();
  }
}

/** A request that met a kept connection already closed by the server, before any byte of an answer. */
class StaleConnection extends Error {}

/** Uploads under way on one connection at most: one answer awaited while the next body goes out. */
const PIPELINED_UPLOADS = 2;

export interface SocketConnectionOptions {
  /**
   * The connection is kept for the next request while the server allows, and an upload may go out
   * behind the one before it, whose answer is still to come (HTTP/1.1 pipelining), so that the
   * connection does not idle for a round trip between two uploads. Otherwise each request has a
   * connection of its own.
   */
  readonly keepAlive: boolean;
  /** Milliseconds a download's body waits to be read once the kernel's queue is empty; 0 by default. */
  readonly downloadReadRestMs?: number;
}

/**
 * Counted downloads and uploads over one connection of its own, one request after another. Each
 * answer's body is counted in one reused read buffer, so that a download of any size allocates
 * nothing per read; an upload's body is written straight from its bytes. HTTP/1.1 only; redirects
 * are not followed.
 */
export class SocketConnection {
  private open: OpenSocket | undefined;
  private readonly readBuffer = Buffer.allocUnsafe(READ_BUFFER_BYTES);
  private readonly keepAlive: boolean;
  private readonly downloadReadRestMs: number;

  constructor(options: SocketConnectionOptions) {
    this.keepAlive = options.keepAlive;
    this.downloadReadRestMs = options.downloadReadRestMs ?? 0;
  }

  /** Only a kept connection has a request behind another. */
  get pipelined(): boolean {
    return this.keepAlive;
  }

  async download(request: DownloadRequest): Promise<DownloadResponse> {
    return this.exchangeOnce(request);
  }

  /** Sends the body and reads the answer whole, dropping its body. */
  async upload(request: CountedUploadRequest): Promise<CountedUploadAnswer> {
    // A request sent again on a new connection starts its body afresh: the progress told stays.
    let told = 0;
    const onSendProgress = request.onSendProgress;
    const response = await this.exchangeOnce({
      ...request,
      onSendProgress: (sent, total) => {
        if (sent <= told) return;
        told = sent;
        onSendProgress?.(sent, total);
      },
    });
    await response.count();
    return { status: response.status, headers: response.headers };
  }

  private async exchangeOnce(request: SocketRequest): Promise<DownloadResponse> {
    const reused = this.open !== undefined;
    try {
      return await this.exchange(request);
    } catch (error) {
      // A kept connection the server closed meanwhile: the request never reached it, or its answer
      // never came because the server closed after the answer before.
      if (reused && error instanceof StaleConnection) return this.exchange(request);
      throw error;
    }
  }

  /** Ends the kept connection, if any. */
  close(): void {
    this.open?.socket.destroy();
    this.open = undefined;
  }

  /** Whether the request may go out on the open connection now, behind what is under way. */
  private fitsBehind(request: SocketRequest, open: OpenSocket, origin: string): boolean {
    const under = open.exchanges;
    if (under.length === 0) return true;
    return (
      request.body !== undefined &&
      this.pipelined &&
      open.origin === origin &&
      !open.socket.destroyed &&
      under.length < PIPELINED_UPLOADS &&
      under.every((exchange) => exchange.leavesRoom)
    );
  }

  private exchange(request: SocketRequest): Promise<DownloadResponse> {
    return new Promise((resolveHead, rejectHead) => {
      const signal = request.signal;
      if (signal?.aborted) {
        rejectHead(new HttpClientFailure('cancelled', 'request cancelled'));
        return;
      }
      let url: URL;
      let head: string;
      try {
        url = new URL(request.url);
        if (url.protocol !== 'http:' && url.protocol !== 'https:') {
          throw new HttpClientFailure('connection', `unsupported protocol ${url.protocol}`);
        }
        head = requestHead(request, url, this.keepAlive);
      } catch (error) {
        rejectHead(error instanceof HttpClientFailure ? error : connectionFailure(error));
        return;
      }
      if (this.open !== undefined && !this.fitsBehind(request, this.open, url.origin)) {
        rejectHead(new HttpClientFailure('connection', 'a request is already under way on this connection'));
        return;
      }
      if (
        this.open !== undefined &&
        this.open.exchanges.length === 0 &&
        (this.open.origin !== url.origin || this.open.socket.destroyed)
      )
        this.close();
      const reused = this.open !== undefined;

      let state: 'head' | 'body' | 'settled' = 'head';
      let answered = false;
      let resolveBody!: (bytes: number) => void;
      let rejectBody!: (failure: Error) => void;
      const body = new Promise<number>((resolve, reject) => {
        resolveBody = resolve;
        rejectBody = reject;
      });
      // A caller that never counts must not meet an unhandled rejection.
      body.catch(() => undefined);

      const headReader = new ResponseHeadReader();
      let counter: BodyCounter | undefined;
      let keep = false;
      let received = 0;
      /** The body's bytes handed to the kernel, as long as the exchange lasts. */
      let sent = 0;
      let bodyWritten = request.body === undefined;
      let connectTimer: NodeJS.Timeout | undefined;
      let open: OpenSocket;

      const settle = (keepSocket: boolean): void => {
        state = 'settled';
        clearTimeout(connectTimer);
        signal?.removeEventListener('abort', onAbort);
        if (keepSocket) {
          open.socket.setTimeout(0);
          open.remove(exchange);
        } else {
          // Those behind it on the connection end with it, and go out again where they may.
          open.remove(exchange);
          open.socket.destroy();
          if (this.open === open) this.open = undefined;
        }
      };
      const fail = (failure: Error): void => {
        if (state === 'settled') return;
        const wasHead = state === 'head';
        settle(false);
        if (wasHead)
          rejectHead(
            reused && !answered && failure instanceof HttpClientFailure && failure.kind === 'connection'
              ? new StaleConnection(failure.message, { cause: failure })
              : failure,
          );
        else rejectBody(failure);
      };
      const succeed = (): void => {
        if (state !== 'body') return;
        settle(keep);
        resolveBody(received);
      };
      const onAbort = (): void => fail(new HttpClientFailure('cancelled', 'request cancelled'));
      /** There is no limit on sending: the receive timeout runs once the request is out and next. */
      const waitForAnswer = (): void => {
        if (request.receiveTimeoutMs > 0 && state !== 'settled' && open.exchanges[0] === exchange)
          open.socket.setTimeout(request.receiveTimeoutMs);
      };

      /** Counts the body's bytes in `chunk[start, end)`; gives where they end. */
      const countBody = (chunk: Buffer, start: number, end: number): number => {
        const taken = counter!.take(chunk, start, end);
        if (taken.payload > 0) {
          received += taken.payload;
          request.onReceiveProgress?.(received, counter!.total);
        }
        if (counter!.failure) throw counter!.failure;
        if (counter!.done) succeed();
        return start + taken.consumed;
      };

      /** Gives whether the body is to be read. */
      const onHead = (response: ResponseHead): boolean => {
        if (response.status < 200 || response.status > 299) {
          fail(new HttpClientFailure('status', `HTTP status ${response.status}`, response.status));
          return false;
        }
        counter = bodyCounterFor(request.method, response);
        // An answer before the whole body went out leaves the rest of it on the connection.
        keep =
          this.keepAlive &&
          bodyWritten &&
          !counter.endsAtClose &&
          !/\bclose\b/i.test(response.headers.connection ?? '');
        state = 'body';
        resolveHead({ status: response.status, headers: response.headers, count: () => body });
        return true;
      };

      const exchange: Exchange = {
        read: (buffer, start, end) => {
          answered = true;
          try {
            let at = start;
            if (state === 'head') {
              const complete = headReader.push(buffer.subarray(start, end));
              if (complete === undefined || !onHead(complete.head)) return end;
              at = start + complete.bodyStart;
            }
            if (state === 'body') at = countBody(buffer, at, end);
            return state === 'settled' ? at : end;
          } catch (error) {
            fail(error instanceof HttpClientFailure ? error : connectionFailure(error));
            return end;
          }
        },
        get leavesRoom() {
          return request.body !== undefined && state !== 'settled';
        },
        get readsDownloadBody() {
          return request.body === undefined && state === 'body';
        },
        connected: () => {
          clearTimeout(connectTimer);
          open.socket.write(head);
          if (request.body === undefined) return waitForAnswer();
          const bytes = request.body.bytes;
          for (let offset = 0; offset < bytes.length; offset += WRITE_PIECE_BYTES) {
            const piece = bytes.subarray(offset, Math.min(offset + WRITE_PIECE_BYTES, bytes.length));
            // Written pieces are queued, not copied; each callback runs once the kernel has its piece.
            open.socket.write(piece, (error) => {
              if (error || state === 'settled') return;
              sent += piece.length;
              // Written whole before it is told, so that the next upload may go out behind it then.
              bodyWritten = sent === bytes.length;
              request.onSendProgress?.(sent, bytes.length);
              if (bodyWritten) waitForAnswer();
            });
          }
        },
        isFirst: () => {
          if (bodyWritten) waitForAnswer();
        },
        ended: () => {
          if (state === 'body' && counter!.endsAtClose) succeed();
          else if (state === 'body') fail(new HttpClientFailure('connection', 'response body broken off'));
          else fail(new HttpClientFailure('connection', 'connection closed before the response head'));
        },
        failed: (error) =>
          fail(
            signal?.aborted
              ? new HttpClientFailure('cancelled', 'request cancelled')
              : connectionFailure(error),
          ),
        closed: () => fail(new HttpClientFailure('connection', 'connection closed')),
        timedOut: () =>
          fail(
            new HttpClientFailure(
              'receive-timeout',
              `receive timeout: no data for ${request.receiveTimeoutMs} ms`,
            ),
          ),
      };

      if (this.open !== undefined) {
        open = this.open;
        open.exchanges.push(exchange);
        signal?.addEventListener('abort', onAbort, { once: true });
        if (open.connected) exchange.connected();
        return;
      }
      try {
        open = this.connect(url);
      } catch (error) {
        rejectHead(connectionFailure(error));
        return;
      }
      this.open = open;
      open.exchanges.push(exchange);
      if (request.connectTimeoutMs > 0) {
        connectTimer = setTimeout(
          () =>
            fail(
              new HttpClientFailure(
                'connect-timeout',
                `connect timeout after ${request.connectTimeoutMs} ms`,
              ),
            ),
          request.connectTimeoutMs,
        );
      }
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  private connect(url: URL): OpenSocket {
    const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
    const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    const open = new OpenSocket(url.origin, this.downloadReadRestMs);
    const onread = {
      buffer: this.readBuffer,
      callback: (length: number, buffer: Buffer) => open.read(buffer, length),
    };
    // Each event goes to every exchange under way: the first is answered, those behind it end.
    const each = (event: (exchange: Exchange) => void) => {
      for (const exchange of [...open.exchanges]) event(exchange);
    };
    // tls.connect honours onread as net.connect does; its typings lack the option.
    const socket = (open.socket =
      url.protocol === 'https:'
        ? tls.connect({
            host,
            port,
            servername: net.isIP(host) ? undefined : host,
            onread,
          } as tls.ConnectionOptions)
        : net.connect({ host, port, onread }));
    socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', () => {
      open.connected = true;
      for (const exchange of [...open.exchanges]) exchange.connected();
    });
    socket.on('timeout', () => open.exchanges[0]?.timedOut());
    socket.on('end', () => {
      if (open.exchanges.length === 0) socket.destroy();
      else each((exchange) => (exchange === open.exchanges[0] ? exchange.ended() : exchange.closed()));
    });
    socket.on('error', (error: Error) => each((exchange) => exchange.failed(error)));
    socket.on('close', () => {
      open.closed();
      each((exchange) => exchange.closed());
      if (this.open === open) this.open = undefined;
    });
    return open;
  }
}

/** A GET (or HEAD) over a connection of its own, closed with the response. */
export function socketDownload(request: DownloadRequest): Promise<DownloadResponse> {
  return new SocketConnection({ keepAlive: false }).download(request);
}
