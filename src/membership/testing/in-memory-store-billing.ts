import type {
  PurchaseSubscription,
  PurchaseUpdate,
  PurchaseUpdateListener,
  StoreBilling,
} from '../../platform/store-billing.js';

/**
 * A store in memory, the twin of the desktop's reference store: the test plays the store and
 * delivers batches; the app's completions are kept. Batches reach the listeners at once.
 */
export class InMemoryStoreBilling implements StoreBilling {
  /** The updates the app completed, in the order it completed them. */
  readonly completed: PurchaseUpdate[] = [];
  private readonly listeners = new Set<PurchaseUpdateListener>();
  /** Delivered and not completed yet, in delivery order. */
  private open: PurchaseUpdate[] = [];
  private ended = false;
  private nextPurchase = 1;

  get listenerCount(): number {
    return this.listeners.size;
  }

  listen(listener: PurchaseUpdateListener): PurchaseSubscription {
    if (this.ended) {
      listener.onDone();
      return { cancel: () => {} };
    }
    const startsStream = this.listeners.size === 0;
    this.listeners.add(listener);
    // Whoever starts the stream anew gets what nobody has completed, as a store does at an app's start.
    if (startsStream && this.open.length > 0) listener.onData([...this.open]);
    return { cancel: () => void this.listeners.delete(listener) };
  }

  completePurchase(update: PurchaseUpdate): Promise<void> {
    this.completed.push(update);
    this.open = this.open.filter((candidate) => !samePurchase(candidate, update));
    return Promise.resolve();
  }

  /** An update as this store would send it; each gets its own purchase identifier unless given one. */
  purchaseUpdate(fields: Partial<PurchaseUpdate> = {}): PurchaseUpdate {
    const purchaseId =
      fields.purchaseId === undefined ? `GPA.test-${this.nextPurchase++}` : fields.purchaseId;
    const productId = fields.productId ?? '1';
    return {
      purchaseId,
      productId,
      verificationData: JSON.stringify({ orderId: purchaseId, productId }),
      transactionDate: '1700000000000',
      status: 'purchased',
      error: null,
      ...fields,
    };
  }

  /** The store reports a batch; with nobody listening it waits for the next listener. */
  deliver(updates: readonly PurchaseUpdate[]): void {
    this.open.push(...updates);
    for (const listener of [...this.listeners]) listener.onData([...updates]);
  }

  /** The stream reports an error. */
  fail(error: unknown): void {
    for (const listener of [...this.listeners]) listener.onError(error);
  }

  /** The stream ends for every listener. */
  end(): void {
    this.ended = true;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) listener.onDone();
  }
}

function samePurchase(a: PurchaseUpdate, b: PurchaseUpdate): boolean {
  return a === b || (a.purchaseId !== null && a.purchaseId === b.purchaseId);
}
