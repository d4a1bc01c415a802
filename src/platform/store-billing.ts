/** Where a store transaction stands, as the store reports it. */
export type PurchaseStatus = 'pending' | 'purchased' | 'error' | 'restored' | 'canceled';

export const PURCHASE_STATUSES: readonly PurchaseStatus[] = [
  'pending',
  'purchased',
  'error',
  'restored',
  'canceled',
];

/** One transaction the store reports. */
export interface PurchaseUpdate {
  /** The store's identifier of the transaction; none for an update the store could not name. */
  readonly purchaseId: string | null;
  /** The product bought, as the store names it. */
  readonly productId: string;
  /** What the store gives the app to prove the purchase to its backend. */
  readonly verificationData: string;
  /** Milliseconds since the epoch, as decimal text; none when the store gives no date. */
  readonly transactionDate: string | null;
  readonly status: PurchaseStatus;
  /** The store's message for an update with status error. */
  readonly error: string | null;
}

/** What the update stream tells one listener. */
export interface PurchaseUpdateListener {
  /** One batch of updates, in the order the store delivered them. */
  onData(updates: readonly PurchaseUpdate[]): void;
  onError(error: unknown): void;
  /** The stream has ended: nothing more arrives. */
  onDone(): void;
}

export interface PurchaseSubscription {
  /** Stops the deliveries to this listener; other listeners keep theirs. */
  cancel(): void;
}

/**
 * The platform's store billing service, as far as the app uses it: it reports the store's purchase
 * updates and takes the completion of a purchase. The app never starts a purchase itself.
 */
export interface StoreBilling {
  /** Listens to the purchase update stream; several listeners may listen at once, each gets every batch. */
  listen(listener: PurchaseUpdateListener): PurchaseSubscription;
  /**
   * Tells the store that the app has handled the update (acknowledges or finishes the transaction),
   * so that it is not delivered again.
   */
  completePurchase(update: PurchaseUpdate): Promise<void>;
}
