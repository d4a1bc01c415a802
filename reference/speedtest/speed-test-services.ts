import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import {
  createServer as createTcpServer,
  type AddressInfo,
  type Server as TcpServer,
  type Socket,
} from 'node:net';

/** How a transfer breaks off after a number of bytes: a TCP reset, or silence with the connection open. */
export interface TransferBreak {
  readonly afterBytes: number;
  readonly mode: 'reset' | 'stall';
}

/** Faults and limits, read at the start of each request; change them between requests. */
export interface ServiceFaults {
  /** Bytes per second for each connection, both directions; unset is as fast as the link allows. */
  rateBytesPerSecond?: number;
  /** Status of "/__down" instead of 200. */
  downloadStatus?: number;
  /** Status of "/__up" instead of 200, answered at once. */
  uploadStatus?: number;
  downloadBreak?: TransferBreak;
  /** A reset upload breaks off; a stalled one is read to its end but never answered. */
  uploadBreak?: TransferBreak;
  /** "/__up" answers 200 as its request head comes, before reading the body (which it reads on). */
  uploadAnswersEarly?: boolean;
  /** Body size of "/__down" whatever the request asks but an empty body, for benchmarks of long downloads. */
  downloadBytes?: number;
  /** Status of "/json" instead of 200. */
  ipInfoStatus?: number;
}

export interface ServiceCounts {
  downloadsStarted: number;
  downloadedBytes: number;
  uploadsStarted: number;
  uploadedBytes: number;
  uploadsAnswered: number;
  pings: number;
  /** Requests whose response has not closed yet. */
  active: number;
}

export interface SpeedTestHandlerOptions {
  readonly faults?: ServiceFaults;
  /** The "/json" answer. */
  readonly ipInfo?: unknown;
  /** The "/json" answer to this request, in place of `ipInfo`: e.g. the address it came from. */
  readonly ipInfoOf?: (request: IncomingMessage) => unknown;
}

export interface SpeedTestServicesOptions extends SpeedTestHandlerOptions {
  /** Loopback address to listen on. */
  readonly host?: string;
  /** Port of the HTTP service (downloads, uploads, "/json"); 0 picks a free one. */
  readonly port?: number;
  /** Port of the TCP listener that pings connect to; 0 picks a free one. */
  readonly pingPort?: number;
}

/** Counts of services that have seen nothing yet. */
export function noCounts(): ServiceCounts {
  return {
    downloadsStarted: 0,
    downloadedBytes: 0,
    uploadsStarted: 0,
    uploadedBytes: 0,
    uploadsAnswered: 0,
    pings: 0,
    active: 0,
  };
}

export const DEFAULT_IP_INFO = {
  ip: '127.0.0.1',
  city: 'Loopback',
  region: 'Local',
  country: 'ZZ',
  org: 'AS64512 Local Reference Network',
};

const MAX_DOWNLOAD_BYTES = 10 * 1024 ** 3;
const CHUNK = new Uint8Array(64 * 1024);
const TICK_MS = 10;

/** The paths the speed-test and IP-information services answer. */
export const SPEED_TEST_PATHS: readonly string[] = ['/__down', '/__up', '/json'];

/**
 * The speed-test service and the IP-information service as a node:http request handler:
 * "/__down?bytes=N" streams N zero bytes, "/__up" reads and drops the body, "/json" answers the IP
 * information. Its own listeners (`SpeedTestServices`) or another node:http server call `handle`.
 */
/** What a connection's uploads may still read before they pause, and those paused. */
interface UploadPace {
  budget: number;
  refilling: boolean;
  /** More than one when requests come pipelined: the server reads the next one's head on. */
  readonly paused: Set<IncomingMessage>;
}

export class SpeedTestHandler {
  readonly faults: ServiceFaults;
  ipInfo: unknown;
  readonly counts = noCounts();
  private readonly ipInfoOf: ((request: IncomingMessage) => unknown) | undefined;
  private readonly timers = new Set<NodeJS.Timeout>();
  /** Upload pacing, by connection. */
  private readonly uploadPaces = new WeakMap<Socket, UploadPace>();

  constructor(options: SpeedTestHandlerOptions = {}) {
    this.faults = { ...options.faults };
    this.ipInfo = options.ipInfo ?? DEFAULT_IP_INFO;
    this.ipInfoOf = options.ipInfoOf;
  }

  /** Ends the rate limits' pending turns; the connections are their server's to close. */
  close(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  handle(request: IncomingMessage, response: ServerResponse): void {
    this.counts.active++;
    response.on('close', () => this.counts.active--);
    // Pages of any origin may use the services and read their timings, as the public service allows.
    response.setHeader('access-control-allow-origin', '*');
    response.setHeader('timing-allow-origin', '*');
    if (request.method === 'OPTIONS') return this.answerPreflight(request, response);
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (request.method === 'GET' && url.pathname === '/__down') return this.download(url, response);
    if (request.method === 'POST' && url.pathname === '/__up') return this.upload(request, response);
    if (request.method === 'GET' && url.pathname === '/json') return this.answerIpInfo(request, response);
    request.resume();
    response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  }

  /** A page's upload with progress listeners, or with a body type outside the simple ones, asks first. */
  private answerPreflight(request: IncomingMessage, response: ServerResponse): void {
    request.resume();
    response.writeHead(204, {
      'access-control-allow-methods': 'GET, POST',
      'access-control-allow-headers': request.headers['access-control-request-headers'] ?? '',
      'access-control-max-age': '86400',
    });
    response.end();
  }

  private answerIpInfo(request: IncomingMessage, response: ServerResponse): void {
    const status = this.faults.ipInfoStatus ?? 200;
    const info = this.ipInfoOf ? this.ipInfoOf(request) : this.ipInfo;
    response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(info));
  }

  private download(url: URL, response: ServerResponse): void {
    const text = url.searchParams.get('bytes') ?? '';
    let total = /^\d{1,11}$/.test(text) ? Number(text) : NaN;
    if (!(total <= MAX_DOWNLOAD_BYTES)) {
      response.writeHead(400, { 'content-type': 'text/plain' }).end('bytes must be 0 to 10 GiB');
      return;
    }
    const faults = { ...this.faults };
    // An empty answer stays empty: a browser times its pings with it.
    if (total > 0) total = faults.downloadBytes ?? total;
    if (faults.downloadStatus !== undefined) {
      response.writeHead(faults.downloadStatus, { 'content-type': 'text/plain' }).end('refused');
      return;
    }
    this.counts.downloadsStarted++;
    response.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(total),
      'cache-control': 'no-store',
    });
    const breakAt = faults.downloadBreak?.afterBytes ?? Infinity;
    const rate = faults.rateBytesPerSecond;
    let sent = 0;
    let budget = rate === undefined ? Infinity : 0;
    let closed = false;
    response.on('close', () => (closed = true));

    const pump = (): void => {
      while (!closed && sent < total) {
        if (sent >= breakAt) return this.breakOff(response.socket, faults.downloadBreak!.mode);
        const size = Math.min(CHUNK.length, total - sent, breakAt - sent, budget);
        if (size <= 0) return this.later(refill, TICK_MS);
        budget -= size;
        sent += size;
        this.counts.downloadedBytes += size;
        const more = response.write(size === CHUNK.length ? CHUNK : CHUNK.subarray(0, size));
        if (!more) {
          response.once('drain', pump);
          return;
        }
      }
      if (!closed && sent >= total) response.end();
    };
    const refill = (): void => {
      budget = Math.max(1, Math.round((rate! * TICK_MS) / 1000));
      pump();
    };
    pump();
  }

  private upload(request: IncomingMessage, response: ServerResponse): void {
    const faults = { ...this.faults };
    this.counts.uploadsStarted++;
    if (faults.uploadStatus !== undefined) {
      request.resume();
      response.writeHead(faults.uploadStatus, { 'content-type': 'text/plain' }).end('refused');
      return;
    }
    const breakAt = faults.uploadBreak?.afterBytes ?? Infinity;
    const rate = faults.rateBytesPerSecond;
    let received = 0;
    const paced = this.uploadPaceOf(request.socket, rate);
    request.on('data', (chunk: Uint8Array) => {
      received += chunk.length;
      this.counts.uploadedBytes += chunk.length;
      if (received >= breakAt) {
        // A stalled upload is read on, so that the client's giving up is seen, but never answered.
        if (faults.uploadBreak!.mode === 'reset') request.socket.resetAndDestroy();
        return;
      }
      paced.budget -= chunk.length;
      if (paced.budget <= 0) {
        request.pause();
        paced.paused.add(request);
        if (!paced.refilling) this.refill(paced, rate!);
      }
    });
    if (faults.uploadAnswersEarly) {
      this.counts.uploadsAnswered++;
      response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    }
    request.on('end', () => {
      if (received >= breakAt || faults.uploadAnswersEarly) return;
      this.counts.uploadsAnswered++;
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ received }));
    });
  }

  /**
   * What the connection may read before it pauses: one tick's worth to begin with, then what the
   * ticks pay back. It is the connection's, so that uploads one behind the other keep to its rate.
   */
  private uploadPaceOf(socket: Socket, rate: number | undefined): UploadPace {
    if (rate === undefined) return { budget: Infinity, refilling: false, paused: new Set() };
    let paced = this.uploadPaces.get(socket);
    if (paced === undefined) {
      paced = {
        budget: Math.max(1, Math.round((rate * TICK_MS) / 1000)),
        refilling: false,
        paused: new Set(),
      };
      this.uploadPaces.set(socket, paced);
    }
    return paced;
  }

  /**
   * Pays the connection's budget back a tick's worth at a time, one refill at a time whichever of its
   * uploads paused: a chunk can take many ticks' worth. The uploads that paused read on once paid.
   */
  private refill(paced: UploadPace, rate: number): void {
    paced.refilling = true;
    this.later(() => {
      paced.budget += Math.max(1, Math.round((rate * TICK_MS) / 1000));
      if (paced.budget <= 0) return this.refill(paced, rate);
      paced.refilling = false;
      for (const request of paced.paused) request.resume();
      paced.paused.clear();
    }, TICK_MS);
  }

  private breakOff(socket: Socket | null, mode: TransferBreak['mode']): void {
    // A stalled connection stays open until the client gives up or the services close.
    if (mode === 'reset') socket?.resetAndDestroy();
  }

  private later(callback: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      callback();
    }, ms);
    this.timers.add(timer);
  }
}

/**
 * The speed-test service and the IP-information service on loopback, for offline runs, tests and
 * benchmarks: the `SpeedTestHandler` on an HTTP listener of its own, and a TCP listener that takes
 * the pings.
 */
export class SpeedTestServices {
  readonly handler: SpeedTestHandler;
  private readonly pingSockets = new Set<Socket>();

  private readonly http: Server;
  private readonly ping: TcpServer;

  private constructor(
    private readonly host: string,
    options: SpeedTestServicesOptions,
  ) {
    this.handler = new SpeedTestHandler(options);
    this.http = createServer((request, response) => this.handler.handle(request, response));
    this.http.keepAliveTimeout = 5000;
    this.ping = createTcpServer((socket) => this.acceptPing(socket));
  }

  static async start(options: SpeedTestServicesOptions = {}): Promise<SpeedTestServices> {
    const services = new SpeedTestServices(options.host ?? '127.0.0.1', options);
    await listen(services.http, options.port ?? 0, services.host);
    await listen(services.ping, options.pingPort ?? 0, services.host);
    return services;
  }

  get faults(): ServiceFaults {
    return this.handler.faults;
  }

  get counts(): ServiceCounts {
    return this.handler.counts;
  }

  get ipInfo(): unknown {
    return this.handler.ipInfo;
  }

  set ipInfo(info: unknown) {
    this.handler.ipInfo = info;
  }

  /** Base URL of the HTTP service, for both the speed test and the IP information. */
  get baseUrl(): string {
    const { port } = this.http.address() as AddressInfo;
    return `http://${this.host.includes(':') ? `[${this.host}]` : this.host}:${port}`;
  }

  get pingPort(): number {
    return (this.ping.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    this.handler.close();
    for (const socket of this.pingSockets) socket.destroy();
    this.http.closeAllConnections();
    await Promise.all([
      new Promise((resolve) => this.http.close(resolve)),
      new Promise((resolve) => this.ping.close(resolve)),
    ]);
  }

  private acceptPing(socket: Socket): void {
    this.counts.pings++;
    this.pingSockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => this.pingSockets.delete(socket));
    socket.end();
  }
}

function listen(server: Server | TcpServer, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}
