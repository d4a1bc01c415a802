import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { HttpRequestHandler, HttpServerResponse } from '../platform/http-server.js';
import { parseRequestHead, type RequestHead } from './http-request-head.js';

export interface ConnectionLimits {
  /** Longest wait for the next request on an open connection. */
  readonly keepAliveMs: number;
  /** Longest time a request head may take to arrive whole, however slowly it trickles in. */
  readonly headMs: number;
  readonly maxHeadBytes: number;
}

const HEAD_END = '\r\n\r\n';
/** Bodies up to this size go out in one buffer with their head; larger ones beside it. */
const COPIED_BODY_BYTES = 16 * 1024;

/** The Date header's text, made again only when the second changes. */
export class HttpDate {
  private second = -1;
  private text = '';

  now(): string {
    const now = Date.now();
    const second = Math.floor(now / 1000);
    if (second !== this.second) {
      this.second = second;
      this.text = new Date(now).toUTCString();
    }
    return this.text;
  }
}

interface RenderedHeaders {
  readonly lines: string;
  /** Whether the headers give a Content-Length, in whatever case. */
  readonly hasLength: boolean;
}

/** Header lines of a headers object, checked once: the server's answers reuse their headers. */
const renderedHeaders = new WeakMap<object, RenderedHeaders>();

function headerLines(headers: Readonly<Record<string, string>>): RenderedHeaders {
  let rendered = renderedHeaders.get(headers);
  if (rendered === undefined) {
    let lines = '';
    let hasLength = false;
    for (const [name, value] of Object.entries(headers)) {
      if (!/^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/.test(name) || /[\r\n\0]/.test(value))
        throw new Error(`Invalid response header ${JSON.stringify(name)}`);
      lines += `${name}: ${value}\r\n`;
      hasLength ||= name.toLowerCase() === 'content-length';
    }
    rendered = { lines, hasLength };
    renderedHeaders.set(headers, rendered);
  }
  return rendered;
}

/**
 * One client connection of the HTTP/1.1 server: reads request heads, answers them one after another
 * in their order, and keeps the connection open between them. A request body is never read: its
 * answer closes the connection, and what the client still sends is dropped until it closes.
 */
export class HttpConnection {
  /** Received bytes not yet taken, as latin1 text. */
  private pending = '';
  /** A request is being answered. */
  private busy = false;
  /** Inside the loop of `next`, which goes on by itself once an answer was sent at once. */
  private dispatching = false;
  /** The last answer is out; nothing more is read. */
  private closing = false;
  private peerEnded = false;
  private headTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly socket: Socket,
    private readonly handler: HttpRequestHandler,
    private readonly limits: ConnectionLimits,
    private readonly date: HttpDate,
  ) {
    socket.setNoDelay(true);
    socket.setTimeout(limits.keepAliveMs, () => {
      if (!this.busy) socket.destroy();
    });
    socket.on('data', (chunk: Buffer) => this.received(chunk));
    socket.on('end', () => {
      this.peerEnded = true;
      this.next();
    });
    socket.on('drain', () => this.next());
    socket.on('error', () => socket.destroy());
    socket.on('close', () => clearTimeout(this.headTimer));
  }

  private received(chunk: Buffer): void {
    if (this.closing) return;
    this.pending += chunk.toString('latin1');
    this.next();
  }

  /** Answers the complete requests received so far, in order, as long as they are answered at once. */
  private next(): void {
    this.dispatching = true;
    try {
      while (!this.busy && !this.closing && !this.socket.writableNeedDrain) {
        const end = this.pending.indexOf(HEAD_END);
        if (end === -1 || end > this.limits.maxHeadBytes) {
          this.awaitHead();
          return;
        }
        clearTimeout(this.headTimer);
        this.headTimer = undefined;
        const text = this.pending.slice(0, end);
        this.pending = this.pending.slice(end + HEAD_END.length);
        let head: RequestHead;
        try {
          head = parseRequestHead(text);
        } catch {
          this.refuse(400);
          return;
        }
        this.answer(head);
      }
    } finally {
      this.dispatching = false;
    }
  }

  private awaitHead(): void {
    if (this.pending.length > this.limits.maxHeadBytes) {
      this.refuse(431);
    } else if (this.peerEnded) {
      this.finish();
    } else if (this.pending.length > 0 && this.headTimer === undefined) {
      this.headTimer = setTimeout(() => this.socket.destroy(), this.limits.headMs);
    }
  }

  private answer(head: RequestHead): void {
    this.busy = true;
    const response = new ConnectionResponse(this, head, head.keepAlive && !head.hasBody);
    let handled: void | Promise<void>;
    try {
      handled = this.handler({ method: head.method, target: head.target, headers: head.headers }, response);
    } catch {
      response.settle();
      return;
    }
    if (handled) handled.then(response.settle, response.settle);
    else response.settle();
  }

  /** Writes one answer; called once per request, by its response. */
  write(
    status: number,
    lines: string,
    body: Uint8Array | undefined,
    keepAlive: boolean,
    http10: boolean,
  ): void {
    const connection = !keepAlive
      ? 'Connection: close\r\n'
      : `${http10 ? 'Connection: keep-alive\r\n' : ''}Keep-Alive: timeout=${Math.round(this.limits.keepAliveMs / 1000)}\r\n`;
    const head = `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Unknown'}\r\nDate: ${this.date.now()}\r\n${connection}${lines}\r\n`;
    this.busy = false;
    if (!this.socket.writable) return;
    if (body === undefined || body.length === 0) {
      this.socket.write(head, 'latin1');
    } else if (body.length <= COPIED_BODY_BYTES) {
      // One buffer, one write: copying a small body costs less than writing two.
      const whole = Buffer.allocUnsafe(head.length + body.length);
      whole.write(head, 'latin1');
      whole.set(body, head.length);
      this.socket.write(whole);
    } else {
      this.socket.cork();
      this.socket.write(head, 'latin1');
      this.socket.write(body);
      this.socket.uncork();
    }
    if (!keepAlive) this.finish();
    else if (!this.dispatching) this.next();
  }

  private refuse(status: number): void {
    this.write(status, 'Content-Length: 0\r\n', undefined, false, false);
  }

  /** Ends the connection once what was written is out; later bytes from the client are dropped. */
  private finish(): void {
    if (this.closing) return;
    this.closing = true;
    this.pending = '';
    clearTimeout(this.headTimer);
    this.socket.end();
  }
}

class ConnectionResponse implements HttpServerResponse {
  private sent = false;

  constructor(
    private readonly connection: HttpConnection,
    private readonly head: RequestHead,
    private readonly keepAlive: boolean,
  ) {}

  send(status: number, headers: Readonly<Record<string, string>>, body?: Uint8Array): void {
    if (this.sent) throw new Error('The response has already been sent');
    const rendered = headerLines(headers);
    this.sent = true;
    const hasLength = rendered.hasLength || status === 204 || status === 304;
    const lines = hasLength
      ? rendered.lines
      : `${rendered.lines}Content-Length: ${body?.byteLength ?? 0}\r\n`;
    const headOnly = this.head.method === 'HEAD' || status === 204 || status === 304;
    this.connection.write(
      status,
      lines,
      headOnly ? undefined : body,
      this.keepAlive,
      this.head.minorVersion === 0,
    );
  }

  /** Answers 500 when the handler is done without having sent anything. */
  readonly settle = (): void => {
    if (!this.sent) this.send(500, {});
  };
}
