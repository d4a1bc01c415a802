import { request } from 'undici';
import type { TimerHandle, Timers } from '../../platform/clock.js';
import type {
  PurchaseSubscription,
  PurchaseUpdate,
  PurchaseUpdateListener,
  StoreBilling,
} from '../../platform/store-billing.js';
import {
  ANSWER_TIMEOUT_MS,
  callStore,
  isLoopbackUrl,
  isStoreAnswer,
  parsePurchaseBatch,
  ReferenceStoreError,
  signedRequestHeaders,
  type ReferenceStoreAddress,
} from './reference-store-protocol.js';
import { SystemTimers } from '../system/system-clock.js';

export interface ReferenceStoreBillingOptions {
  /** Where the app's own reference store listens, known once it has started. */
  readonly address: Promise<ReferenceStoreAddress>;
  /**
   * First wait before listening again after the stream broke; it doubles with every break until a
   * batch has been taken whole, up to a maximum.
   */
  readonly retryMs?: number;
  readonly maxRetryMs?: number;
  readonly timers?: Timers;
}

/** The longest event of the stream taken; a store's batch is a few kilobytes. */
const MAX_EVENT_CHARS = 1024 * 1024;

/**
 * The store billing of the desktop: the app's reference store on loopback plays the platform's
 * store. One update stream serves every listener; it opens with the first listener, closes with the
 * last, and after a break opens again by itself. Nothing is taken from a peer that cannot prove it
 * holds the data folder's secret. A stream that connects but brings nothing whole (an event that
 * is far too long or not a batch) counts as broken: a store that keeps doing so is asked ever more
 * slowly, and the listeners hear of it once.
 */
export class ReferenceStoreBilling implements StoreBilling {
  private readonly listeners = new Set<PurchaseUpdateListener>();
  /** Ends the update stream that is open or opening. */
  private stream: AbortController | undefined;
  private retry: TimerHandle | undefined;
  private retryMs: number;
  /** Whether the break being retried has been reported already: once per outage is enough. */
  private reported = false;
  private closed = false;
  private readonly timers: Timers;

  constructor(private readonly options: ReferenceStoreBillingOptions) {
    this.retryMs = options.retryMs ?? 1000;
    this.timers = options.timers ?? new SystemTimers();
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
    const stream = new AbortController();
    this.stream = stream;
    let body: AsyncIterable<string>;
    try {
      const response = await request(new URL('/updates', address.url), {
        method: 'GET',
        headers,
        signal: stream.signal,
        headersTimeout: ANSWER_TIMEOUT_MS,
        // The stream is quiet until the store has something to deliver.
        bodyTimeout: 0,
      });
      if (response.statusCode !== 200 || !isStoreAnswer(address.secret, headers, response.headers)) {
        response.body.on('error', () => undefined).destroy();
        throw new ReferenceStoreError("the peer on the store port is not the app's reference store");
      }
      response.body.setEncoding('utf8');
      body = response.body as AsyncIterable<string>;
    } catch (error) {
      this.broken(stream, error);
      return;
    }
    await this.read(stream, body);
  }

  /** Server-sent events: each event's data is one batch. */
  private async read(stream: AbortController, body: AsyncIterable<string>): Promise<void> {
    let buffer = '';
    try {
      for await (const chunk of body) {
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
          if (data === '' || this.stream !== stream) continue;
          // Leaving the loop ends the stream.
          if (!this.batchArrived(stream, data)) return;
        }
        // Leaving the loop ends the stream.
        if (buffer.length > MAX_EVENT_CHARS)
          return this.broken(stream, new ReferenceStoreError('the store sent an event that is far too long'));
      }
      this.broken(stream, new ReferenceStoreError('the reference store closed the update stream'));
    } catch (error) {
      this.broken(stream, error);
    }
  }

  /** Whether the event was a batch: one that is not breaks the stream. */
  private batchArrived(stream: AbortController, data: string): boolean {
    let updates: PurchaseUpdate[];
    try {
      updates = parsePurchaseBatch(data);
    } catch (error) {
      this.broken(stream, error);
      return false;
    }
    // Taken whole: the outage, if there was one, is over.
    this.retryMs = this.options.retryMs ?? 1000;
    this.reported = false;
    for (const listener of [...this.listeners]) listener.onData(updates);
    return true;
  }

  /** The stream broke: the listeners hear it once, and it opens again after a wait. */
  private broken(stream: AbortController, error: unknown): void {
    if (this.stream !== stream) return;
    this.stream = undefined;
    stream.abort();
    if (this.closed || this.listeners.size === 0) return;
    this.report(error);
    const wait = this.retryMs;
    this.retryMs = Math.min(wait * 2, this.options.maxRetryMs ?? 30_000);
    this.retry = this.timers.setTimeout(() => {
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
    this.timers.clearTimeout(this.retry);
    this.retry = undefined;
    const stream = this.stream;
    this.stream = undefined;
    stream?.abort();
    this.reported = false;
  }
}
