/*
 * Sends one GET or HEAD over a fresh TCP or TLS socket and counts the body's bytes without keeping
 * them. The outer promise settles with the response head, and the count() it hands out gives a
 * second promise for the number of body bytes. Each read goes through onRead, which feeds the head
 * reader until the head is complete and the body counter from then on. Timers, socket events, the
 * abort signal and parse errors all end in fail, which rejects whichever promise is still open.
 * The shared state variable lets only the first outcome through.
 */
import net from 'node:net';
import tls from 'node:tls';
import type { DownloadRequest, DownloadResponse } from '../platform/http-client.js';
import { bodyCounterFor, type BodyCounter } from './http-body-counter.js';
import { ResponseHeadReader, type ResponseHead } from './http-response-head.js';
import { DesktopHttpFailure } from './http-failure.js';

/** Loopback hands over at most about 64 KiB a read: a larger buffer gains nothing. */
const READ_BUFFER_BYTES = 64 * 1024;
const USER_AGENT = 'network-check';

/**
 * Builds the request text up to the blank line. Names are keyed in lower case, so a caller's
 * "user-agent" replaces the default instead of being sent beside it. Connection is set after the
 * caller's headers, so they cannot change it.
 */
function requestHead(request: DownloadRequest, url: URL): string {
  const headers = new Map<string, [string, string]>();
  const set = (name: string, value: string) => headers.set(name.toLowerCase(), [name, value]);
  set('Host', url.host);
  set('User-Agent', USER_AGENT);
  set('Accept-Encoding', 'identity');
  for (const [name, value] of Object.entries(request.headers ?? {})) set(name, value);
  // One response per connection: its end is never in doubt.
  set('Connection', 'close');
  let head = `${request.method} ${url.pathname}${url.search} HTTP/1.1\r\n`;
  for (const [name, value] of headers.values()) {
    // Names must be HTTP tokens and values free of CR, LF and NUL: a line break inside a value
    // would start another header line.
    if (!/^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/.test(name) || /[\r\n\0]/.test(value)) {
      throw new DesktopHttpFailure('connection', `invalid request header ${JSON.stringify(name)}`);
    }
    head += `${name}: ${value}\r\n`;
  }
  return `${head}\r\n`;
}

function connectionFailure(error: unknown): DesktopHttpFailure {
  const detail = error instanceof Error ? error.message : String(error);
  return new DesktopHttpFailure('connection', `connection failed: ${detail}`, undefined, { cause: error });
}

/**
 * A GET (or HEAD) over its own connection whose body is counted in one reused read buffer, so that a
 * download of any size allocates nothing per read. HTTP/1.1 only; redirects are not followed.
 */
export function socketDownload(request: DownloadRequest): Promise<DownloadResponse> {
  return new Promise((resolveHead, rejectHead) => {
    const signal = request.signal;
    if (signal?.aborted) {
      rejectHead(new DesktopHttpFailure('cancelled', 'request cancelled'));
      return;
    }
    let url: URL;
    let head: string;
    try {
      url = new URL(request.url);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        throw new DesktopHttpFailure('connection', `unsupported protocol ${url.protocol}`);
      }
      head = requestHead(request, url);
    } catch (error) {
      rejectHead(error instanceof DesktopHttpFailure ? error : connectionFailure(error));
      return;
    }

    // Goes from 'head' to 'body' to 'settled', or straight from 'head' to 'settled', and never
    // back.
    let state: 'head' | 'body' | 'settled' = 'head';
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
    let received = 0;
    let connectTimer: NodeJS.Timeout | undefined;

    // The state changes before the socket is destroyed, so the 'close' event that follows finds
    // the request settled and reports nothing.
    const settle = (): void => {
      state = 'settled';
      clearTimeout(connectTimer);
      signal?.removeEventListener('abort', onAbort);
      socket.destroy();
    };
    // Before the head is handed out the outer promise is rejected, afterwards the body promise.
    // The state is noted first because settle overwrites it.
    const fail = (failure: Error): void => {
      if (state === 'settled') return;
      const wasHead = state === 'head';
      settle();
      if (wasHead) rejectHead(failure);
      else rejectBody(failure);
    };
    const succeed = (): void => {
      if (state !== 'body') return;
      settle();
      resolveBody(received);
    };
    const onAbort = (): void => fail(new DesktopHttpFailure('cancelled', 'request cancelled'));

    // Counts the bytes from start up to end. When the head ends exactly at the end of a read the
    // range is empty, yet the done check still runs, so a counter that is done by then needs no
    // further read.
    const countBody = (chunk: Buffer, start: number, end: number): void => {
      const counted = counter!.take(chunk, start, end);
      if (counted > 0) {
        received += counted;
        request.onReceiveProgress?.(received, counter!.total);
      }
      // Checked after the progress call, so bytes counted before the failure are still reported.
      if (counter!.failure) throw counter!.failure;
      if (counter!.done) succeed();
    };

    /** Gives whether the body is to be read. */
    const onHead = (response: ResponseHead): boolean => {
      if (response.status < 200 || response.status > 299) {
        fail(new DesktopHttpFailure('status', `HTTP status ${response.status}`, response.status));
        return false;
      }
      // Chosen while the state is still 'head', so an error thrown here rejects the outer promise.
      counter = bodyCounterFor(request.method, response);
      state = 'body';
      resolveHead({ status: response.status, headers: response.headers, count: () => body });
      return true;
    };

    // The buffer is overwritten by the next read, so its bytes must be used before returning. If
    // the head ends at byte 180 of a 1000-byte read, bytes 180 to 999 are counted as body at once.
    // Returning false stops the socket from reading on.
    const onRead = (length: number, buffer: Buffer): boolean => {
      try {
        if (state === 'head') {
          const complete = headReader.push(buffer.subarray(0, length));
          if (complete === undefined) return true;
          if (onHead(complete.head)) countBody(buffer, complete.bodyStart, length);
        } else if (state === 'body') {
          countBody(buffer, 0, length);
        }
      } catch (error) {
        fail(error instanceof DesktopHttpFailure ? error : connectionFailure(error));
      }
      return state !== 'settled';
    };

    // The URL parser drops a port that is the scheme's default, so https with :443 takes 443 from
    // the fallback while :8443 gives 8443.
    const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
    // The URL keeps an IPv6 host in brackets, but the connect calls want it bare.
    const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    const onread = { buffer: Buffer.allocUnsafe(READ_BUFFER_BYTES), callback: onRead };
    let socket: net.Socket;
    try {
      // tls.connect honours onread as net.connect does; its typings lack the option.
      socket =
        url.protocol === 'https:'
          ? tls.connect({
              host,
              port,
              servername: net.isIP(host) ? undefined : host,
              onread,
            } as tls.ConnectionOptions)
          : net.connect({ host, port, onread });
    } catch (error) {
      rejectHead(connectionFailure(error));
      return;
    }

    // For https this limit covers the TLS handshake too, as the timer is cleared only at
    // 'secureConnect'. Zero means no limit.
    if (request.connectTimeoutMs > 0) {
      connectTimer = setTimeout(
        () =>
          fail(
            new DesktopHttpFailure('connect-timeout', `connect timeout after ${request.connectTimeoutMs} ms`),
          ),
        request.connectTimeoutMs,
      );
    }
    // The receive timeout starts only here, so a slow connect is judged by the connect timeout
    // alone.
    socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', () => {
      clearTimeout(connectTimer);
      if (request.receiveTimeoutMs > 0) socket.setTimeout(request.receiveTimeoutMs);
      socket.write(head);
    });
    // Node only reports an idle socket and leaves it open; fail is what destroys it.
    socket.on('timeout', () =>
      fail(
        new DesktopHttpFailure(
          'receive-timeout',
          `receive timeout: no data for ${request.receiveTimeoutMs} ms`,
        ),
      ),
    );
    // The server closing its side is a proper end only for a body that runs until the close. Any
    // other body still open at that point is incomplete.
    socket.on('end', () => {
      if (state === 'body' && counter!.endsAtClose) succeed();
      else if (state === 'body') fail(new DesktopHttpFailure('connection', 'response body broken off'));
      else fail(new DesktopHttpFailure('connection', 'connection closed before the response head'));
    });
    socket.on('error', (error) =>
      fail(
        signal?.aborted ? new DesktopHttpFailure('cancelled', 'request cancelled') : connectionFailure(error),
      ),
    );
    // Catches a close that no other event explained; after a settled request it does nothing.
    socket.on('close', () => fail(new DesktopHttpFailure('connection', 'connection closed')));
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
