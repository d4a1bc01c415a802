import type { TimerHandle, Timers } from '../clock.js';
import {
  collectBody,
  encodedBody,
  HttpClientFailure,
  type DownloadRequest,
  type DownloadResponse,
  type HttpClient,
  type HttpFailure,
  type HttpRequest,
  type HttpResponse,
} from '../http-client.js';
import {
  requestUrl,
  type HttpListener,
  type HttpListenOptions,
  type HttpRequestHandler,
  type HttpServerBinding,
} from '../http-server.js';
import type { PeerHandler, PeerReply, PeerRequest } from './http-peer.js';

/** Request bodies go out in chunks of this size, as the desktop client sends them. */
const SEND_CHUNK_BYTES = 64 * 1024;
/** A shaped link hands answers over in pieces of this size, as a slow link's reads come. */
const LINK_FRAME_BYTES = 4096;
const FIRST_FREE_PORT = 40_000;
/** The names a listener on a loopback address answers to. */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1', '[::1]', '0.0.0.0']);
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** What a served address is reached over. */
export interface LinkOptions {
  /**
   * Speed of each connection in each direction, in bytes per millisecond of the network's timers;
   * without it, everything crosses at once.
   */
  readonly bytesPerMs?: number;
}

const defaultPort = (url: URL) => Number(url.port || (url.protocol === 'https:' ? 443 : 80));
const hostOf = (host: string) => (LOOPBACK_HOSTS.has(host) ? '127.0.0.1' : host);
const addressOf = (host: string, port: number) => `${hostOf(host)}:${port}`;
const bytesOf = (chunk: Uint8Array | string) =>
  typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk;

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(chunks.reduce((length, chunk) => length + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

/**
 * The network of a test in memory: the HTTP client and the HTTP server binding of a platform, and
 * servers the test plays at any address. Requests reach the handlers without a socket; the client's
 * timeouts, deadlines and limits, and shaped links, run on the timers given, so that under fake time
 * they are fake too.
 */
export class InMemoryNetwork {
  readonly client: HttpClient;
  readonly server: HttpServerBinding;
  private readonly peers = new Map<string, Peer>();
  private readonly unanswered = new Set<string>();
  private nextPort = FIRST_FREE_PORT;

  constructor(private readonly timers: Timers) {
    this.client = new InMemoryHttpClient(this, timers);
    this.server = new InMemoryHttpServerBinding(this);
  }

  /** Answers requests to the origin ("http://speed.example", "http://127.0.0.1:8090") until closed. */
  serve(
    origin: string,
    handler: PeerHandler,
    link: LinkOptions = {},
  ): { readonly origin: string; close(): void } {
    const url = new URL(origin);
    const address = addressOf(url.hostname, defaultPort(url));
    if (this.peers.has(address)) throw new Error(`${origin} is served already`);
    const peer = new Peer(handler, link);
    this.peers.set(address, peer);
    return { origin: url.origin, close: () => this.remove(address, peer) };
  }

  /** A free loopback port: nothing answers it until something listens there. */
  freePort(): number {
    while (this.peers.has(addressOf('127.0.0.1', this.nextPort))) this.nextPort++;
    return this.nextPort++;
  }

  /** Connections to the origin are never established, as with a listener whose queue is full. */
  leaveUnanswered(origin: string): void {
    const url = new URL(origin);
    this.unanswered.add(addressOf(url.hostname, defaultPort(url)));
  }

  /**
   * One request as a plain HTTP client sends it, the target exactly as given, and its whole answer
   * whatever the status: for tests of what a server answers.
   */
  async request(
    origin: string,
    target: string,
    options: {
      readonly method?: string;
      readonly headers?: Readonly<Record<string, string>>;
      readonly body?: Uint8Array;
    } = {},
  ): Promise<{ status: number; headers: Record<string, string>; body: Uint8Array }> {
    const url = new URL(origin);
    const peer = this.connect(url);
    if (peer === 'unanswered') throw new Error(`${origin} never answers`);
    const headers: Record<string, string> = { host: url.host };
    for (const [name, value] of Object.entries(options.headers ?? {})) headers[name.toLowerCase()] = value;
    if (options.body !== undefined) headers['content-length'] = String(options.body.length);
    const exchange = new Exchange(this.timers, peer.link);
    const method = options.method ?? 'GET';
    peer.start(method, target, headers, exchange);
    await exchange.sendRequest(options.body ?? new Uint8Array());
    await exchange.waitForHead();
    const chunks: Uint8Array[] = [];
    for await (const chunk of bodyChunks(exchange, { method }, Number.POSITIVE_INFINITY)) chunks.push(chunk);
    return { status: exchange.status, headers: exchange.headers, body: concat(chunks) };
  }

  /** @internal The listener of the server binding. */
  bind(options: HttpListenOptions, handler: PeerHandler): HttpListener {
    const { host } = options;
    const port = options.port === 0 ? this.freePort() : options.port;
    const failed = (reason: string) =>
      new Error(`Failed to create server socket (OS Error: ${reason}), address = ${host}, port = ${port}`);
    if (!LOOPBACK_HOSTS.has(host)) throw failed('Address not available, errno = 99');
    const address = addressOf(host, port);
    if (this.peers.has(address)) throw failed('Address already in use, errno = 98');
    const peer = new Peer(handler, {});
    this.peers.set(address, peer);
    return {
      host,
      port,
      close: () => {
        this.remove(address, peer);
        return Promise.resolve();
      },
    };
  }

  /** @internal Where a connection to the URL goes; a failure of kind "connection" when nowhere. */
  connect(url: URL): Peer | 'unanswered' {
    const address = addressOf(url.hostname, defaultPort(url));
    if (this.unanswered.has(address)) return 'unanswered';
    const peer = this.peers.get(address);
    if (peer) return peer;
    const known = LOOPBACK_HOSTS.has(url.hostname) || /^[\d.]+$/.test(url.hostname);
    throw new HttpClientFailure(
      'connection',
      known
        ? `connection failed: connect ECONNREFUSED ${address}`
        : `connection failed: getaddrinfo ENOTFOUND ${url.hostname}`,
      undefined,
      { connection: known ? 'refused' : 'unreachable' },
    );
  }

  private remove(address: string, peer: Peer): void {
    if (this.peers.get(address) !== peer) return;
    this.peers.delete(address);
    peer.closeAll();
  }
}

/** One served address and its exchanges under way. */
class Peer {
  private readonly open = new Set<Exchange>();

  constructor(
    private readonly handler: PeerHandler,
    readonly link: LinkOptions,
  ) {}

  start(method: string, target: string, headers: Readonly<Record<string, string>>, exchange: Exchange): void {
    this.open.add(exchange);
    exchange.onClose(() => this.open.delete(exchange));
    const request: PeerRequest = {
      method,
      target,
      headers,
      chunks: () => exchange.requestChunks(),
      body: async () => {
        const chunks: Uint8Array[] = [];
        for await (const chunk of exchange.requestChunks()) chunks.push(chunk);
        return concat(chunks);
      },
    };
    // As over a socket, the server sees the request after the code that sent it.
    void Promise.resolve()
      .then(() => this.handler(request, exchange))
      .catch(() => exchange.breakOff());
  }

  closeAll(): void {
    for (const exchange of this.open) exchange.breakOff();
  }
}

type ExchangeEvent = 'sent' | 'head' | 'data' | 'end' | 'failed';

/**
 * One request and its answer, over a link of its own: the client writes the request into it and
 * reads the answer, the peer the other way round.
 */
class Exchange implements PeerReply {
  status = 0;
  headers: Record<string, string> = {};
  hasHead = false;
  /** Answer bytes that reached the client and are not read yet. */
  private readonly received: Uint8Array[] = [];
  /** Answer bytes written by the peer, still crossing the link. */
  private readonly crossing: Uint8Array[] = [];
  private crossingTimer: TimerHandle | undefined;
  private peerEnded = false;
  private answered = false;
  /** Request bytes that reached the peer and are not read yet. */
  private readonly arrived: Uint8Array[] = [];
  private requestEnded = false;
  private sendTimer: TimerHandle | undefined;
  private failure: HttpFailure | undefined;
  private closed = false;
  private readonly closeListeners: (() => void)[] = [];
  private readonly listeners: ((event: ExchangeEvent) => void)[] = [];
  private waiters: (() => void)[] = [];

  constructor(
    private readonly timers: Timers,
    private readonly link: LinkOptions,
  ) {}

  // The peer's side.

  head(status: number, headers: Readonly<Record<string, string | readonly string[]>> = {}): void {
    if (this.closed || this.hasHead) return;
    for (const [name, value] of Object.entries(headers))
      this.headers[name.toLowerCase()] = typeof value === 'string' ? value : value.join(', ');
    this.status = status;
    this.hasHead = true;
    this.emit('head');
  }

  write(chunk: Uint8Array | string): void {
    if (this.closed || !this.hasHead || this.peerEnded) return;
    const bytes = bytesOf(chunk);
    if (this.link.bytesPerMs === undefined) {
      if (bytes.length > 0) this.deliver(bytes);
      return;
    }
    for (let offset = 0; offset < bytes.length; offset += LINK_FRAME_BYTES)
      this.crossing.push(bytes.subarray(offset, offset + LINK_FRAME_BYTES));
    this.cross();
  }

  flushed(): Promise<void> {
    return this.until(() => this.crossing.length === 0 || this.closed).catch(() => undefined);
  }

  end(chunk?: Uint8Array | string): void {
    if (chunk !== undefined) this.write(chunk);
    if (this.closed || this.peerEnded) return;
    if (!this.hasHead) return this.breakOff();
    this.peerEnded = true;
    if (this.crossing.length === 0) this.endAnswer();
  }

  breakOff(): void {
    this.fail(new HttpClientFailure('connection', 'connection failed: the connection was broken off'));
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  /** The request body as it arrives; it ends with the request, or when the exchange is over. */
  async *requestChunks(): AsyncGenerator<Uint8Array> {
    for (;;) {
      await this.until(() => this.arrived.length > 0 || this.requestEnded || this.closed).catch(
        () => undefined,
      );
      const chunk = this.arrived.shift();
      if (chunk) yield chunk;
      else return;
    }
  }

  // The client's side.

  /** Sends the request body over the link, reporting each chunk once it is across. */
  async sendRequest(body: Uint8Array, onProgress?: (sent: number, total: number) => void): Promise<void> {
    for (let sent = 0; sent < body.length;) {
      const chunk = body.subarray(sent, sent + SEND_CHUNK_BYTES);
      if (this.link.bytesPerMs !== undefined) await this.sendAcross(chunk.length / this.link.bytesPerMs);
      if (this.failure) throw this.failure;
      // Answered already: the rest of the body is not sent.
      if (this.closed) return;
      sent += chunk.length;
      this.arrived.push(chunk);
      this.emit('sent');
      onProgress?.(sent, body.length);
    }
    this.endRequest();
  }

  endRequest(): void {
    this.requestEnded = true;
    this.emit('sent');
  }

  /** Resolves once the head is in; rejects with the exchange's failure. */
  waitForHead(): Promise<void> {
    return this.until(() => this.hasHead);
  }

  /** The next chunk of the answer, undefined at its end; rejects with the exchange's failure. */
  async nextChunk(): Promise<Uint8Array | undefined> {
    await this.until(() => this.received.length > 0 || this.answered);
    return this.received.shift();
  }

  /** The client is done with the exchange: what the peer still sends is dropped. */
  finish(): void {
    if (this.answered || this.failure) return;
    this.answered = true;
    this.close();
    this.emit('end');
  }

  /** Ends the exchange with a failure: the client's giving up, or the peer's loss. */
  fail(failure: HttpFailure): void {
    if (this.answered || this.failure) return;
    this.failure = failure;
    this.close();
    this.emit('failed');
  }

  /** Calls the listener for every later event of the exchange. */
  listen(listener: (event: ExchangeEvent) => void): void {
    this.listeners.push(listener);
  }

  /** Waits while a chunk of `ms` crosses the link; the send's next step sees a failure meanwhile. */
  private async sendAcross(ms: number): Promise<void> {
    if (this.closed) return;
    let across = false;
    this.sendTimer = this.timers.setTimeout(() => {
      this.sendTimer = undefined;
      across = true;
      this.wake();
    }, ms);
    await this.until(() => across || this.closed).catch(() => undefined);
  }

  /** Moves the next frame of the answer across the link. */
  private cross(): void {
    const frame = this.crossing[0];
    if (this.crossingTimer !== undefined || frame === undefined || this.closed) return;
    this.crossingTimer = this.timers.setTimeout(() => {
      this.crossingTimer = undefined;
      this.crossing.shift();
      this.deliver(frame);
      if (this.crossing.length > 0) this.cross();
      else if (this.peerEnded) this.endAnswer();
    }, frame.length / this.link.bytesPerMs!);
  }

  private deliver(bytes: Uint8Array): void {
    this.received.push(bytes);
    this.emit('data');
  }

  private endAnswer(): void {
    this.answered = true;
    this.close();
    this.emit('end');
  }

  /** Resolves once the condition holds; rejects with the exchange's failure, unless it already holds. */
  private async until(condition: () => boolean): Promise<void> {
    while (!condition()) {
      if (this.failure) throw this.failure;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.timers.clearTimeout(this.crossingTimer);
    this.timers.clearTimeout(this.sendTimer);
    for (const listener of this.closeListeners.splice(0)) listener();
    this.wake();
  }

  private emit(event: ExchangeEvent): void {
    for (const listener of this.listeners) listener(event);
    this.wake();
  }

  /** Lets every wait check its condition again. */
  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const resume of waiters) resume();
  }
}

/** The client's clocks of one exchange: the receive timeout and the overall deadline. */
class ExchangeTimers {
  private receive: TimerHandle | undefined;
  private deadline: TimerHandle | undefined;

  constructor(
    private readonly timers: Timers,
    private readonly exchange: Exchange,
    private readonly request: DownloadRequest & { readonly deadlineMs?: number },
  ) {
    if (request.deadlineMs)
      this.deadline = timers.setTimeout(
        () =>
          exchange.fail(
            new HttpClientFailure('deadline', `no complete answer within ${request.deadlineMs} ms`),
          ),
        request.deadlineMs,
      );
    const onAbort = () => exchange.fail(new HttpClientFailure('cancelled', 'request cancelled'));
    request.signal?.addEventListener('abort', onAbort);
    this.armReceive();
    exchange.listen((event) => {
      if (event !== 'end' && event !== 'failed') return this.armReceive();
      this.timers.clearTimeout(this.receive);
      this.timers.clearTimeout(this.deadline);
      request.signal?.removeEventListener('abort', onAbort);
    });
  }

  /** No data for the receive timeout fails the exchange. */
  private armReceive(): void {
    this.timers.clearTimeout(this.receive);
    if (this.request.receiveTimeoutMs === 0) return;
    this.receive = this.timers.setTimeout(
      () =>
        this.exchange.fail(
          new HttpClientFailure(
            'receive-timeout',
            `receive timeout: no data for ${this.request.receiveTimeoutMs} ms`,
          ),
        ),
      this.request.receiveTimeoutMs,
    );
  }
}

class InMemoryHttpClient implements HttpClient {
  constructor(
    private readonly network: InMemoryNetwork,
    private readonly timers: Timers,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    let body: Uint8Array = new Uint8Array();
    const headers: Record<string, string> = {};
    if (request.body) {
      const encoded = await encodedBody(request.body);
      body = encoded.bytes;
      headers['content-type'] = encoded.contentType;
      headers['content-length'] = String(body.length);
    }
    const exchange = await this.open(request, headers, body);
    const limit = request.maxResponseBytes;
    if (limit !== undefined && Number(exchange.headers['content-length']) > limit) {
      exchange.fail(tooLarge(limit));
      throw tooLarge(limit);
    }
    return new InMemoryResponse(exchange, request, limit ?? Number.POSITIVE_INFINITY);
  }

  async download(request: DownloadRequest): Promise<DownloadResponse> {
    const exchange = await this.open(request, {}, new Uint8Array());
    const counted = countBody(bodyChunks(exchange, request, Number.POSITIVE_INFINITY), () => undefined);
    // A caller that never counts must not meet an unhandled rejection.
    counted.catch(() => undefined);
    return { status: exchange.status, headers: exchange.headers, count: () => counted };
  }

  /** Sends the request and waits for a head of status 200-299. */
  private async open(
    request: DownloadRequest & Pick<HttpRequest, 'onSendProgress' | 'deadlineMs'>,
    bodyHeaders: Record<string, string>,
    body: Uint8Array,
  ): Promise<Exchange> {
    if (request.signal?.aborted) throw new HttpClientFailure('cancelled', 'request cancelled');
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      throw new HttpClientFailure('connection', `connection failed: invalid URL ${request.url}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new HttpClientFailure('connection', `unsupported protocol ${url.protocol}`);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers ?? {})) headers[name.toLowerCase()] = value;
    Object.assign(headers, bodyHeaders);
    for (const [name, value] of Object.entries(headers))
      if (!HEADER_NAME.test(name) || /[\r\n\0]/.test(value))
        throw new HttpClientFailure('connection', `invalid request header ${JSON.stringify(name)}`);
    const peer = this.network.connect(url);
    if (peer === 'unanswered') return this.neverConnected(request);
    headers.host ??= url.host;

    const exchange = new Exchange(this.timers, peer.link);
    new ExchangeTimers(this.timers, exchange, request);
    peer.start(request.method, `${url.pathname}${url.search}`, headers, exchange);
    await exchange.sendRequest(body, request.onSendProgress);
    await exchange.waitForHead();
    if (exchange.status < 200 || exchange.status > 299) {
      exchange.finish();
      throw new HttpClientFailure('status', `HTTP status ${exchange.status}`, exchange.status);
    }
    return exchange;
  }

  /** Fails once the connect timeout has passed, if there is one, or at once when cancelled. */
  private neverConnected(request: DownloadRequest): Promise<never> {
    return new Promise((_resolve, reject) => {
      const timer =
        request.connectTimeoutMs === 0
          ? undefined
          : this.timers.setTimeout(() => {
              request.signal?.removeEventListener('abort', onAbort);
              reject(
                new HttpClientFailure(
                  'connect-timeout',
                  `connect timeout after ${request.connectTimeoutMs} ms`,
                ),
              );
            }, request.connectTimeoutMs);
      const onAbort = () => {
        this.timers.clearTimeout(timer);
        reject(new HttpClientFailure('cancelled', 'request cancelled'));
      };
      request.signal?.addEventListener('abort', onAbort, { once: true });
    });
  }
}

function tooLarge(limit: number): HttpClientFailure {
  return new HttpClientFailure('too-large', `response body larger than ${limit} bytes`);
}

/**
 * The answer's body as it arrives, with progress reported and the limit applied; one that ends short
 * of its announced length breaks off. Leaving the loop early ends the exchange.
 */
async function* bodyChunks(
  exchange: Exchange,
  request: Pick<DownloadRequest, 'onReceiveProgress'> & { readonly method: string },
  limit: number,
): AsyncGenerator<Uint8Array> {
  const length = Number(exchange.headers['content-length']);
  const total = Number.isSafeInteger(length) ? length : undefined;
  try {
    if (request.method === 'HEAD' || exchange.status === 204 || exchange.status === 304) return;
    let received = 0;
    while (received !== total) {
      let chunk = await exchange.nextChunk();
      if (chunk === undefined) break;
      if (total !== undefined && received + chunk.length > total) chunk = chunk.subarray(0, total - received);
      received += chunk.length;
      if (received > limit) {
        exchange.fail(tooLarge(limit));
        throw tooLarge(limit);
      }
      request.onReceiveProgress?.(received, total);
      yield chunk;
    }
    if (total !== undefined && received < total)
      throw new HttpClientFailure(
        'connection',
        `connection failed: body ended after ${received} of ${total} bytes`,
      );
  } finally {
    exchange.finish();
  }
}

async function countBody(chunks: AsyncIterable<Uint8Array>, take: (chunk: Uint8Array) => void) {
  let length = 0;
  for await (const chunk of chunks) {
    length += chunk.length;
    take(chunk);
  }
  return length;
}

class InMemoryResponse implements HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  private read = false;

  constructor(
    private readonly exchange: Exchange,
    private readonly request: HttpRequest,
    private readonly limit: number,
  ) {
    this.status = exchange.status;
    this.headers = exchange.headers;
  }

  get body(): AsyncIterable<Uint8Array> {
    return this.chunks();
  }

  bytes(): Promise<Uint8Array> {
    return collectBody(this.chunks());
  }

  async text(): Promise<string> {
    return new TextDecoder().decode(await this.bytes());
  }

  async discard(): Promise<void> {
    await countBody(this.chunks(), () => undefined);
  }

  private chunks(): AsyncGenerator<Uint8Array> {
    if (this.read) throw new Error('the body was read already');
    this.read = true;
    return bodyChunks(this.exchange, this.request, this.limit);
  }
}

/** Listeners of the in-memory network, answering as the desktop's server binding does. */
class InMemoryHttpServerBinding implements HttpServerBinding {
  constructor(private readonly network: InMemoryNetwork) {}

  listen(options: HttpListenOptions, handler: HttpRequestHandler): Promise<HttpListener> {
    try {
      return Promise.resolve(this.network.bind(options, serverPeer(handler)));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }
}

/**
 * The platform's request handler as a peer: a web `Request` of the exchange's request, and the
 * `Response` sent back whole, with its length unless it has one; 500 when the handler fails.
 */
function serverPeer(handler: HttpRequestHandler): PeerHandler {
  return async (peerRequest, reply) => {
    const empty = (status: number) => {
      reply.head(status, { 'Content-Length': '0' });
      reply.end();
    };
    const url = requestUrl(peerRequest.target, peerRequest.headers.host);
    if (url === undefined) return empty(400);
    let over = false;
    const aborted = new AbortController();
    reply.onClose(() => {
      if (!over) aborted.abort();
    });
    let request: Request;
    try {
      request = webRequest(peerRequest, url, aborted.signal);
    } catch {
      return empty(peerRequest.method === 'TRACE' || peerRequest.method === 'TRACK' ? 501 : 400);
    }
    let response: Response;
    try {
      response = await handler(request);
      if (!(response instanceof Response) || response.type === 'error') throw new TypeError('no response');
    } catch {
      return empty(500);
    }
    const bodiless = response.status === 204 || response.status === 304;
    let body: Uint8Array | undefined;
    try {
      body = bodiless ? undefined : new Uint8Array(await response.arrayBuffer());
    } catch {
      return reply.breakOff();
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => (headers[name] = value));
    if (body !== undefined && headers['content-length'] === undefined)
      headers['content-length'] = String(body.length);
    over = true;
    reply.head(response.status, headers);
    reply.end(peerRequest.method === 'HEAD' ? undefined : body);
  };
}

function webRequest(peerRequest: PeerRequest, url: string, signal: AbortSignal): Request {
  const { method, headers } = peerRequest;
  const hasBody =
    method !== 'GET' &&
    method !== 'HEAD' &&
    (headers['transfer-encoding'] !== undefined || (headers['content-length'] ?? '0') !== '0');
  if (!hasBody) return new Request(url, { method, headers, signal });
  const chunks = peerRequest.chunks()[Symbol.asyncIterator]();
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      const next = await chunks.next();
      if (next.done) controller.close();
      else controller.enqueue(next.value);
    },
  });
  return new Request(url, { method, headers, signal, body, duplex: 'half' } as RequestInit);
}
