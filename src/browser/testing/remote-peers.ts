/*
 * Lets handlers in the page answer requests that reach servers on the Node side, with Vitest
 * browser commands as the link. A loop per server fetches arrived requests one by one and gives
 * the handler a request whose body is pulled on demand and a reply whose steps are sent back in
 * batches. The exchange id ties these calls to one request. Ids of opened servers and services are
 * kept until close hands them back.
 */
import { commands } from 'vitest/browser';
import { decodeBase64, encodeBase64 } from '../../backend/base64.js';
import type { PeerHandler, PeerReply, PeerRequest } from '../../platform/testing/http-peer.js';
import type { ArrivedRequest, PeerStep, SpeedTestFaults, WireChunk } from './peer-wire.js';

declare module 'vitest/browser' {
  interface BrowserCommands {
    peerServe(): Promise<{ server: string; origin: string }>;
    peerNextRequest(server: string): Promise<ArrivedRequest | null>;
    peerRequestBody(exchange: string): Promise<WireChunk>;
    peerRequestChunk(exchange: string): Promise<WireChunk | null>;
    peerReply(exchange: string, steps: PeerStep[]): Promise<void>;
    peerFlushed(exchange: string): Promise<void>;
    peerClosed(exchange: string): Promise<void>;
    peerStop(server: string): Promise<void>;
    refusedOrigin(): Promise<string>;
    unansweredOrigin(): Promise<{ id: string; origin: string }>;
    startSpeedTestServices(
      faults: SpeedTestFaults,
    ): Promise<{ id: string; baseUrl: string; pingPort: number }>;
    release(id: string): Promise<void>;
  }
}

const wireOf = (chunk: Uint8Array | string): WireChunk =>
  typeof chunk === 'string' ? { text: chunk } : { base64: encodeBase64(chunk) };

const bytesOf = (chunk: WireChunk): Uint8Array =>
  'text' in chunk ? new TextEncoder().encode(chunk.text) : decodeBase64(chunk.base64);

/**
 * A reply whose steps go to the Node side in order: the steps of one turn together, each batch once
 * the one before it has been taken.
 */
class RemoteReply implements PeerReply {
  /**
   * The batch that still takes steps; undefined when the next step must open a new one.
   */
  private batch: PeerStep[] | undefined;
  private sent: Promise<void> = Promise.resolve();
  private closed: Promise<void> | undefined;

  constructor(private readonly exchange: string) {}

  head(status: number, headers: Readonly<Record<string, string | readonly string[]>> = {}): void {
    this.step({ head: [status, headers] });
  }

  write(chunk: Uint8Array | string): void {
    this.step({ write: wireOf(chunk) });
  }

  flushed(): Promise<void> {
    // Opening a batch replaces the sent promise at once, so this also waits for steps made just
    // before the call.
    return this.sent.then(() => commands.peerFlushed(this.exchange));
  }

  end(chunk?: Uint8Array | string): void {
    this.step({ end: chunk === undefined ? null : wireOf(chunk) });
  }

  breakOff(): void {
    this.step({ breakOff: true });
  }

  onClose(listener: () => void): void {
    // One command per exchange serves all listeners; one added after the close still runs, since
    // the promise is already settled.
    this.closed ??= commands.peerClosed(this.exchange);
    void this.closed.then(listener);
  }

  private step(step: PeerStep): void {
    if (this.batch) {
      this.batch.push(step);
      return;
    }
    const batch = [step];
    this.batch = batch;
    // This callback never runs synchronously, so head, write and end called in one go travel as a
    // single batch of three steps. The batch is detached before it is sent, so a step made during
    // the sending opens the next batch, which waits for this one.
    this.sent = this.sent.then(() => {
      this.batch = undefined;
      return commands.peerReply(this.exchange, batch);
    });
  }
}

function remoteRequest(arrived: ArrivedRequest): PeerRequest {
  return {
    method: arrived.method,
    target: arrived.target,
    headers: arrived.headers,
    body: async () => bytesOf(await commands.peerRequestBody(arrived.exchange)),
    async *chunks() {
      for (;;) {
        const chunk = await commands.peerRequestChunk(arrived.exchange);
        if (chunk === null) return;
        yield bytesOf(chunk);
      }
    },
  };
}

/**
 * Loopback servers on the Node side for a page's tests, answered by handlers in the page; and the
 * other loopback peers a test needs. `close` ends everything this opened.
 */
export class RemotePeers {
  private readonly servers: string[] = [];
  private readonly held: string[] = [];

  /** Serves the handler at an origin of its own; its answers allow pages of any origin. */
  async serve(handler: PeerHandler): Promise<string> {
    const { server, origin } = await commands.peerServe();
    this.servers.push(server);
    // Not awaited, because the loop lasts until the server has no more requests to give, and the
    // caller needs the origin now.
    void this.answer(server, handler);
    return origin;
  }

  refusedOrigin(): Promise<string> {
    return commands.refusedOrigin();
  }

  async unansweredOrigin(): Promise<string> {
    const { id, origin } = await commands.unansweredOrigin();
    this.held.push(id);
    return origin;
  }

  /** The local speed-test services, with the faults given. */
  async speedTestServices(faults: SpeedTestFaults = {}): Promise<{ baseUrl: string; pingPort: number }> {
    // The id stays here for the release; the caller gets only the address and the port.
    const { id, ...services } = await commands.startSpeedTestServices(faults);
    this.held.push(id);
    return services;
  }

  async close(): Promise<void> {
    // Taking the ids out of the lists as they are used means a second close does not stop the same
    // peers again, and the object can open new ones afterwards.
    await Promise.all([
      ...this.servers.splice(0).map((server) => commands.peerStop(server)),
      ...this.held.splice(0).map((id) => commands.release(id)),
    ]);
  }

  private async answer(server: string, handler: PeerHandler): Promise<void> {
    for (;;) {
      const arrived = await commands.peerNextRequest(server);
      if (arrived === null) return;
      const reply = new RemoteReply(arrived.exchange);
      // The loop does not wait for the handler, so a slow answer does not hold up the next
      // request. A handler whose promise rejects has its reply broken off, so the requester is not
      // left waiting for it.
      void Promise.resolve(handler(remoteRequest(arrived), reply)).catch(() => reply.breakOff());
    }
  }
}
