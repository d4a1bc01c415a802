import { encodeMultipartForm } from '../../desktop/multipart-form.js';
import type { TimerHandle, Timers } from '../clock.js';
import type {
  DownloadRequest,
  DownloadResponse,
  HttpClient,
  HttpFailure,
  HttpFailureKind,
  HttpRequest,
  HttpResponse,
} from '../http-client.js';
import type {
  HttpListener,
  HttpListenOptions,
  HttpRequestHandler,
  HttpServerBinding,
  HttpServerResponse,
} from '../http-server.js';
import type { PeerHandler, PeerReply, PeerRequest } from './http-peer.js';

const SEND_CHUNK_BYTES = 64 * 1024;
const FIRST_FREE_PORT = 40_000;
/** The names a listener on a loopback address answers to. */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1', '[::1]', '0.0.0.0']);
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

class InMemoryHttpFailure extends Error implements HttpFailure {
  override name = 'HttpFailure';

  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

const defaultPort = (url: URL) => Number(url.port || (url.protocol === 'https:' ? 443 : 80));
const hostOf = (host: string) => (LOOPBACK_HOSTS.has(host) ? '127.0.0.1' : host);
const addressOf = (host: string, port: number) => `${hostOf(host)}:${port}`;
const bytesOf = (chunk: Uint8Array | string) =>
  typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk;

/**
 * The network of a test in memory: the HTTP client and the HTTP server binding of a platform, and
 * servers the test plays at any address. Requests reach the handlers without a socket; the client's
 * timeouts, deadlines and limits run on the timers given, so that under fake time they are fake too.
 */
export class InMemoryNetwork {
  readonly client: HttpClient;
  readonly server: HttpServerBinding;
  private readonly peers = new Map<string, Peer>();
  private readonly unanswered = new Set<string>();
  private nextPort = FIRST_FREE_PORT;

  constructor(timers: Timers) {
    this.client = new InMemoryHttpClient(this, timers);
    this.server = new InMemoryHttpServerBinding(this);
  }

  /** Answers requests to the origin ("http://speed.example", "http://127.0.0.1:8090") until closed. */
  serve(origin: string, handler: PeerHandler): { readonly origin: string; close(): void } {
    const url = new URL(origin);
    const address = addressOf(url.hostname, defaultPort(url));
    if (this.peers.has(address)) throw new Error(`${origin} is served already`);
    const peer = new Peer(handler);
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
    options: { readonly method?: string; readonly headers?: Readonly<Record<string, string>> } = {},
  ): Promise<{ status: number; headers: Record<string, string>; body: Uint8Array }> {
    const url = new URL(origin);
    const peer = this.connect(url);
    if (peer === 'unanswered') throw new Error(`${origin} never answers`);
    const headers: Record<string, string> = { host: url.host };
    for (const [name, value] of Object.entries(options.headers ?? {})) headers[name.toLowerCase()] = value;
    const exchange = new Exchange();
    const method = options.method ?? 'GET';
    peer.start({ method, target, headers, body: new Uint8Array() }, exchange);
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
    const peer = new Peer(handler);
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
    throw new InMemoryHttpFailure(
      'connection',
      known
        ? `connection failed: connect ECONNREFUSED ${address}`
        : `connection failed: getaddrinfo ENOTFOUND ${url.hostname}`,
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

  constructor(private readonly handler: PeerHandler) {}

  start(request: PeerRequest, exchange: Exchange): void {
    this.open.add(exchange);
    exchange.onClose(() => this.open.delete(exchange));
    // As over a socket, the server sees the request after the code that sent it.
    void Promise.resolve()
      .then(() => this.handler(request, exchange))
      .catch(() => exchange.breakOff());
  }

  closeAll(): void {
    for (const exchange of this.open) exchange.breakOff();
  }
}

type ExchangeEvent = 'head' | 'data' | 'end' | 'failed';

/** One request and its answer: the peer writes into it, the client reads from it. */
class Exchange implements PeerReply {
  status = 0;
  headers: Record<string, string> = {};
  hasHead = false;
  private readonly chunks: Uint8Array[] = [];
  private ended = false;
  private failure: HttpFailure | undefined;
  private closed = false;
  private readonly closeListeners: (() => void)[] = [];
  private wake: (() => void) | undefined;
  private readonly listeners: ((event: ExchangeEvent) => void)[] = [];

  head(status: number, headers: Readonly<Record<string, string | readonly string[]>> = {}): void {
    if (this.closed || this.hasHead) return;
    for (const [name, value] of Object.entries(headers))
      this.headers[name.toLowerCase()] = typeof value === 'string' ? value : value.join(', ');
    this.status = status;
    this.hasHead = true;
    this.emit('head');
  }

  write(chunk: Uint8Array | string): void {
    if (this.closed || !this.hasHead) return;
    const bytes = bytesOf(chunk);
    if (bytes.length === 0) return;
    this.chunks.push(bytes);
    this.emit('data');
  }

  end(chunk?: Uint8Array | string): void {
    if (chunk !== undefined) this.write(chunk);
    if (this.closed) return;
    if (!this.hasHead) return this.breakOff();
    this.ended = true;
    this.close();
    this.emit('end');
  }

  breakOff(): void {
    this.fail(new InMemoryHttpFailure('connection', 'connection failed: the connection was broken off'));
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  /** The client is done with the exchange: what the peer still sends is dropped. */
  finish(): void {
    if (this.ended || this.failure) return;
    this.ended = true;
    this.close();
    this.emit('end');
  }

  /** Ends the exchange from the client's side, or with the peer's loss. */
  fail(failure: HttpFailure): void {
    if (this.ended || this.failure) return;
    this.failure = failure;
    this.close();
    this.emit('failed');
  }

  /** Calls the listener for every later event of the exchange. */
  listen(listener: (event: ExchangeEvent) => void): void {
    this.listeners.push(listener);
  }

  /** The next chunk of the body, undefined at its end; rejects with the exchange's failure. */
  async nextChunk(): Promise<Uint8Array | undefined> {
    for (;;) {
      const chunk = this.chunks.shift();
      if (chunk) return chunk;
      if (this.failure) throw this.failure;
      if (this.ended) return undefined;
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  /** Resolves once the head is in; rejects with the exchange's failure. */
  async waitForHead(): Promise<void> {
    while (!this.hasHead) {
      if (this.failure) throw this.failure;
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of this.closeListeners.splice(0)) listener();
  }

  private emit(event: ExchangeEvent): void {
    for (const listener of this.listeners) listener(event);
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }
}

/** The client's clocks of one exchange: connect, receive and overall deadline. */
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
            new InMemoryHttpFailure('deadline', `no complete answer within ${request.deadlineMs} ms`),
          ),
        request.deadlineMs,
      );
    const onAbort = () => exchange.fail(new InMemoryHttpFailure('cancelled', 'request cancelled'));
    request.signal?.addEventListener('abort', onAbort);
    this.armReceive();
    exchange.listen((event) => {
      if (event === 'head' || event === 'data') return this.armReceive();
      this.stop();
      request.signal?.removeEventListener('abort', onAbort);
    });
  }

  /** No data for the receive timeout fails the exchange. */
  private armReceive(): void {
    this.timers.clearTimeout(this.receive);
    this.receive = this.timers.setTimeout(
      () =>
        this.exchange.fail(
          new InMemoryHttpFailure(
            'receive-timeout',
            `receive timeout: no data for ${this.request.receiveTimeoutMs} ms`,
          ),
        ),
      this.request.receiveTimeoutMs,
    );
  }

  private stop(): void {
    this.timers.clearTimeout(this.receive);
    this.timers.clearTimeout(this.deadline);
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
      const encoded = request.body.kind === 'form' ? encodeMultipartForm(request.body.fields) : request.body;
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
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers ?? {})) headers[name.toLowerCase()] = value;
    Object.assign(headers, bodyHeaders);
    if (request.signal?.aborted) throw new InMemoryHttpFailure('cancelled', 'request cancelled');
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      throw new InMemoryHttpFailure('connection', `connection failed: invalid URL ${request.url}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new InMemoryHttpFailure('connection', `unsupported protocol ${url.protocol}`);
    for (const [name, value] of Object.entries(headers))
      if (!HEADER_NAME.test(name) || /[\r\n\0]/.test(value))
        throw new InMemoryHttpFailure('connection', `invalid request header ${JSON.stringify(name)}`);
    const peer = this.network.connect(url);
    if (peer === 'unanswered') return this.neverConnected(request);
    headers.host ??= url.host;

    const exchange = new Exchange();
    new ExchangeTimers(this.timers, exchange, request);
    for (let sent = 0; sent < body.length;) {
      sent = Math.min(body.length, sent + SEND_CHUNK_BYTES);
      request.onSendProgress?.(sent, body.length);
    }
    peer.start({ method: request.method, target: `${url.pathname}${url.search}`, headers, body }, exchange);
    await exchange.waitForHead();
    if (exchange.status < 200 || exchange.status > 299) {
      exchange.finish();
      throw new InMemoryHttpFailure('status', `HTTP status ${exchange.status}`, exchange.status);
    }
    return exchange;
  }

  /** Fails once the connect timeout has passed, or at once when cancelled. */
  private neverConnected(request: DownloadRequest): Promise<never> {
    return new Promise((_resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        request.signal?.removeEventListener('abort', onAbort);
        reject(
          new InMemoryHttpFailure('connect-timeout', `connect timeout after ${request.connectTimeoutMs} ms`),
        );
      }, request.connectTimeoutMs);
      const onAbort = () => {
        this.timers.clearTimeout(timer);
        reject(new InMemoryHttpFailure('cancelled', 'request cancelled'));
      };
      request.signal?.addEventListener('abort', onAbort, { once: true });
    });
  }
}

function tooLarge(limit: number): InMemoryHttpFailure {
  return new InMemoryHttpFailure('too-large', `response body larger than ${limit} bytes`);
}

/**
 * The body as it arrives, with progress reported and the limit applied; one that ends short of its
 * announced length breaks off. Leaving the loop early ends the exchange.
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
      throw new InMemoryHttpFailure(
        'connection',
        `connection failed: body ended after ${received} of ${total} bytes`,
      );
  } finally {
    exchange.finish();
  }
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(chunks.reduce((length, chunk) => length + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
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

  async bytes(): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    await countBody(this.chunks(), (chunk) => chunks.push(chunk));
    return concat(chunks);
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

/** Listeners of the in-memory network, answering as the desktop's HTTP/1.1 server does. */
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

/** The platform's request handler as a peer: one whole answer, 500 when it fails or sends nothing. */
function serverPeer(handler: HttpRequestHandler): PeerHandler {
  return async (request, reply) => {
    let sent = false;
    const response: HttpServerResponse = {
      send(status, headers, body) {
        if (sent) throw new Error('The response has already been sent');
        for (const [name, value] of Object.entries(headers))
          if (!HEADER_NAME.test(name) || /[\r\n\0]/.test(value))
            throw new Error(`Invalid response header ${JSON.stringify(name)}`);
        sent = true;
        const hasLength =
          status === 204 ||
          status === 304 ||
          Object.keys(headers).some((name) => name.toLowerCase() === 'content-length');
        reply.head(status, hasLength ? headers : { ...headers, 'Content-Length': String(body?.length ?? 0) });
        const headOnly = request.method === 'HEAD' || status === 204 || status === 304;
        reply.end(headOnly ? undefined : body);
      },
    };
    try {
      await handler({ method: request.method, target: request.target, headers: request.headers }, response);
    } catch {
      // Answered below.
    }
    if (!sent) response.send(500, {});
  };
}
