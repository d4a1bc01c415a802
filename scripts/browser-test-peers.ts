// The Node side of the servers that browser tests talk to. A page cannot listen, so a test's
// handler stays in the page and drives a loopback server here, step by step, through these
// commands: the page asks for the next request, then sends the head, chunks, the end or a break.
import { randomUUID } from 'node:crypto';
import type { BrowserCommand } from 'vitest/node';
import type { PeerHandler, PeerReply, PeerRequest } from '../src/platform/testing/http-peer.js';
import { freePort, unansweredPort } from '../src/desktop/testing/loopback-http.js';
import { serveOnLoopback } from '../src/desktop/testing/loopback-peer.js';
import { SpeedTestServices } from '../reference/speedtest/speed-test-services.js';
import type {
  ArrivedRequest,
  PeerStep,
  SpeedTestFaults,
  WireChunk,
} from '../src/browser/testing/peer-wire.js';

/** Answers that a page of another origin may read, with their headers and timings. */
const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': '*',
  'Timing-Allow-Origin': '*',
};

/**
 * The handler behind the answers a page of another origin needs: every head allows the page, and
 * a preflight is answered here, so that the handler sees only the requests the page made.
 */
export function allowingPages(handler: PeerHandler): PeerHandler {
  return (request, reply) => {
    const method = request.headers['access-control-request-method'];
    if (request.method === 'OPTIONS' && method !== undefined) {
      reply.head(204, {
        ...CORS_HEADERS,
        'Access-Control-Allow-Methods': method,
        'Access-Control-Allow-Headers': request.headers['access-control-request-headers'] ?? '',
      });
      return reply.end();
    }
    return handler(request, {
      ...reply,
      head: (status, headers = {}) => reply.head(status, { ...CORS_HEADERS, ...headers }),
    });
  };
}

const bytesOf = (chunk: WireChunk): Uint8Array | string =>
  'text' in chunk ? chunk.text : new Uint8Array(Buffer.from(chunk.base64, 'base64'));

const wireOf = (bytes: Uint8Array): WireChunk => ({ base64: Buffer.from(bytes).toString('base64') });

interface Exchange {
  readonly request: PeerRequest;
  readonly reply: PeerReply;
  readonly closed: Promise<void>;
  chunks?: AsyncIterator<Uint8Array>;
}

/** The requests of a loopback server, waiting here until the page takes them. */
class ArrivedRequests {
  private readonly arrived: ArrivedRequest[] = [];
  private waiting: ((request: ArrivedRequest | null) => void) | undefined;
  private stopped = false;

  take(request: ArrivedRequest): void {
    if (this.waiting) {
      this.waiting(request);
      this.waiting = undefined;
    } else this.arrived.push(request);
  }

  next(): Promise<ArrivedRequest | null> {
    const request = this.arrived.shift();
    if (request !== undefined || this.stopped) return Promise.resolve(request ?? null);
    return new Promise((resolve) => (this.waiting = resolve));
  }

  stop(): void {
    this.stopped = true;
    this.waiting?.(null);
  }
}

interface DrivenServer {
  readonly requests: ArrivedRequests;
  close(): Promise<void>;
}

const servers = new Map<string, DrivenServer>();
const exchanges = new Map<string, Exchange>();
const released = new Map<string, () => void | Promise<void>>();

function exchangeOf(id: string): Exchange | undefined {
  return exchanges.get(id);
}

/** Starts a loopback server whose requests the page answers; gives its id and origin. */
const peerServe: BrowserCommand<[]> = async () => {
  const id = randomUUID();
  const requests = new ArrivedRequests();
  const loopback = await serveOnLoopback(
    allowingPages((request, reply) => {
      const exchange = randomUUID();
      const closed = new Promise<void>((resolve) => reply.onClose(resolve));
      exchanges.set(exchange, { request, reply, closed });
      // Kept a while after its end: the page may still ask about it.
      void closed.then(() => setTimeout(() => exchanges.delete(exchange), 60_000).unref());
      requests.take({ exchange, method: request.method, target: request.target, headers: request.headers });
    }),
  );
  servers.set(id, { requests, close: () => loopback.close() });
  return { server: id, origin: loopback.origin };
};

/** The next request to the server, once one has come; null once the server stopped. */
const peerNextRequest: BrowserCommand<[server: string]> = (_context, server) =>
  servers.get(server)?.requests.next() ?? Promise.resolve(null);

/** The body whole, or what is left of it after the chunks taken. */
const peerRequestBody: BrowserCommand<[exchange: string]> = async (_context, id) => {
  const exchange = exchangeOf(id)!;
  if (exchange.chunks === undefined) return wireOf(await exchange.request.body());
  const rest: Uint8Array[] = [];
  for (let next = await exchange.chunks.next(); !next.done; next = await exchange.chunks.next())
    rest.push(next.value);
  return wireOf(Buffer.concat(rest));
};

/** The next chunk of the request's body; null at its end. */
const peerRequestChunk: BrowserCommand<[exchange: string]> = async (_context, id) => {
  const exchange = exchangeOf(id)!;
  exchange.chunks ??= exchange.request.chunks()[Symbol.asyncIterator]();
  const next = await exchange.chunks.next();
  return next.done ? null : wireOf(next.value);
};

/** Takes the reply's steps in order; those after the exchange ended change nothing. */
const peerReply: BrowserCommand<[exchange: string, steps: PeerStep[]]> = (_context, id, steps) => {
  const reply = exchangeOf(id)?.reply;
  for (const step of steps) {
    try {
      if ('head' in step) reply?.head(...step.head);
      else if ('write' in step) reply?.write(bytesOf(step.write));
      else if ('end' in step) reply?.end(step.end === null ? undefined : bytesOf(step.end));
      else reply?.breakOff();
    } catch {
      // The client went away: there is nobody to answer.
    }
  }
};

const peerFlushed: BrowserCommand<[exchange: string]> = (_context, id) =>
  exchangeOf(id)?.reply.flushed() ?? Promise.resolve();

/** Resolves once the exchange is over, whichever side ended it. */
const peerClosed: BrowserCommand<[exchange: string]> = (_context, id) =>
  exchangeOf(id)?.closed ?? Promise.resolve();

const peerStop: BrowserCommand<[server: string]> = async (_context, id) => {
  const server = servers.get(id);
  servers.delete(id);
  server?.requests.stop();
  await server?.close();
};

/** An origin on a loopback port where nothing listens. */
const refusedOrigin: BrowserCommand<[]> = async () => `http://127.0.0.1:${await freePort()}`;

/** An origin whose connections are never established; `release` ends it. */
const unansweredOrigin: BrowserCommand<[]> = async () => {
  const unanswered = await unansweredPort();
  const id = randomUUID();
  released.set(id, () => unanswered.release());
  return { id, origin: `http://127.0.0.1:${unanswered.port}` };
};

/** The local speed-test services on loopback, with the faults given. */
const startSpeedTestServices: BrowserCommand<[faults: SpeedTestFaults]> = async (_context, faults) => {
  const services = await SpeedTestServices.start({ faults: { ...faults } });
  const id = randomUUID();
  released.set(id, () => services.close());
  return { id, baseUrl: services.baseUrl, pingPort: services.pingPort };
};

const release: BrowserCommand<[id: string]> = async (_context, id) => {
  const end = released.get(id);
  released.delete(id);
  await end?.();
};

export const browserTestPeers = {
  peerServe,
  peerNextRequest,
  peerRequestBody,
  peerRequestChunk,
  peerReply,
  peerFlushed,
  peerClosed,
  peerStop,
  refusedOrigin,
  unansweredOrigin,
  startSpeedTestServices,
  release,
};
