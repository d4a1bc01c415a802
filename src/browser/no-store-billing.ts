import type { PurchaseUpdateListener, StoreBilling } from '../platform/store-billing.js';

/** A browser has no platform store: the update stream ends before it delivers anything. */
export class NoStoreBilling implements StoreBilling {
  listen(listener: PurchaseUpdateListener): { cancel(): void } {
    queueMicrotask(() => listener.onDone());
    return { cancel: () => {} };
  }

  completePurchase(): Promise<void> {
    return Promise.reject(new Error('There is no store in a browser'));
  }
}
