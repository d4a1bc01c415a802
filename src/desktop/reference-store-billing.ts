import { request, type ClientRequest, type IncomingMessage } from 'node:http';
import type {
  PurchaseSubscription,
  PurchaseUpdate,
  PurchaseUpdateListener,
  StoreBilling,
} from '../platform/store-billing.js';
import {
  callStore,
  isLoopbackUrl,
  isStoreAnswer,
  parsePurchaseBatch,
  ReferenceStoreError,
  signedRequestHeaders,
  type ReferenceStoreAddress,
} from './reference-store-protocol.js';

export interface ReferenceStoreBillingOptions {
  /** Where the app's own reference store listens, known once it has started. */
  readonly address: Promise<ReferenceStoreAddress>;
  /** First wait before listening again after the stream broke; it doubles up to a maximum. */
  readonly retryMs?: number;
  readonly maxRetryMs?: number;
}

/** The longest event of the stream taken; a store's batch is a few kilobytes. */
const MAX_EVENT_CHARS = 1024 * 1024;

/**
 * The store billing of the desktop: the app's reference store on loopback plays the platform's
 * store. One update stream serves every listener; it opens with the first listener, closes with the
 * last, and after a break opens again by itself. Nothing is taken from a peer that cannot prove it
 * holds the data folder's secret.
 */
export class ReferenceStoreBilling implements StoreBilling {
  private readonly listeners = new Set<PurchaseUpdateListener>();
  private stream: ClientRequest | undefined;
  private retry: NodeJS.Timeout | undefined;
  private retryMs: number;
  /** Whether the break being retried has been reported already: once per outage is enough. */
  private reported = false;
  private closed = false;

  constructor(private readonly options: ReferenceStoreBillingOptions) {
    this.retryMs = options.retryMs ?? 1000;
    // Reported to the listeners when they listen; nothing waits for it before then.
    options.address.catch(() => undefined);
  }

  listen(listener: PurchaseUpdateListener): PurchaseSubscription {
    if (this.closed) {
      queueMicrotask(() => listener.onDone());
      return { cancel: () => {} };
    }
    this.listeners.add(listener);
    if (this.listeners.size === 1) void this.open();
    return {
      cancel: () => {
        if (this.listeners.delete(listener) && this.listeners.size === 0) this.shut();
      },
    };
  }

  async completePurchase(update: PurchaseUpdate): Promise<void> {
    // The store names its purchases; one without a name it cannot take back.
    if (update.purchaseId === null) return;
    await callStore(await this.address(), 'POST', '/complete', { purchaseId: update.purchaseId });
  }

  /** Ends the stream for good: every listener is told it is done. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.shut();
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) listener.onDone();
  }

  private async address(): Promise<ReferenceStoreAddress> {
    let address: ReferenceStoreAddress;
    try {
      address = await this.options.address;
    } catch (error) {
      throw new ReferenceStoreError(`the reference store is not running: ${(error as Error).message}`);
    }
    if (!isLoopbackUrl(address.url))
      throw new ReferenceStoreError(`the reference store must listen on loopback, not at ${address.url}`);
    return address;
  }

  private async open(): Promise<void> {
    let address: ReferenceStoreAddress;
    try {
      address = await this.address();
    } catch (error) {
      // Nothing to listen to again: the store never started.
      this.report(error);
      return;
    }
    if (this.closed || this.listeners.size === 0 || this.stream) return;
    const headers = signedRequestHeaders(address.secret, 'GET', '/updates');
    const outgoing = request(new URL('/updates', address.url), { method: 'GET', headers, agent: false });
    this.stream = outgoing;
    outgoing.on('response', (response) => {
      if (response.statusCode !== 200 || !isStoreAnswer(address.secret, headers, response.headers)) {
        response.resume();
        this.broken(
          outgoing,
          new ReferenceStoreError("the peer on the store port is not the app's reference store"),
        );
        return;
      }
      this.retryMs = this.options.retryMs ?? 1000;
      this.reported = false;
      this.read(outgoing, response);
    });
    outgoing.on('error', (error) => this.broken(outgoing, error));
    outgoing.end();
  }

  /** Server-sent events: each event's data is one batch. */
  private read(outgoing: ClientRequest, response: IncomingMessage): void {
    let buffer = '';
    response.setEncoding('utf8');
    response.on('data', (chunk: string) => {
      buffer += chunk;
      let end: number;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const event = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const data = event
          .split('\n')
          .filter((line) => line.startsWith('data:'))
          .map((line) => line.slice(5).trimStart())
          .join('\n');
        if (data !== '') this.batchArrived(data);
      }
      if (buffer.length > MAX_EVENT_CHARS) {
        this.broken(outgoing, new ReferenceStoreError('the store sent an event that is far too long'));
        response.destroy();
      }
    });
    response.on('end', () =>
      this.broken(outgoing, new ReferenceStoreError('the reference store closed the update stream')),
    );
    response.on('error', (error) => this.broken(outgoing, error));
  }

  private batchArrived(data: string): void {
    let updates: PurchaseUpdate[];
    try {
      updates = parsePurchaseBatch(data);
    } catch (error) {
      for (const listener of [...this.listeners]) listener.onError(error);
      return;
    }
    for (const listener of [...this.listeners]) listener.onData(updates);
  }

  /** The stream broke: the listeners hear it once, and it opens again after a wait. */
  private broken(outgoing: ClientRequest, error: unknown): void {
    if (this.stream !== outgoing) return;
    this.stream = undefined;
    outgoing.destroy();
    if (this.closed || this.listeners.size === 0) return;
    this.report(error);
    const wait = this.retryMs;
    this.retryMs = Math.min(wait * 2, this.options.maxRetryMs ?? 30_000);
    this.retry = setTimeout(() => {
      this.retry = undefined;
      void this.open();
    }, wait);
  }

  private report(error: unknown): void {
    if (this.reported) return;
    this.reported = true;
    for (const listener of [...this.listeners]) listener.onError(error);
  }

  private shut(): void {
    clearTimeout(this.retry);
    this.retry = undefined;
    const stream = this.stream;
    this.stream = undefined;
    stream?.destroy();
    this.reported = false;
  }
}
