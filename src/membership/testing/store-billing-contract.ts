import { describe, expect, test } from 'vitest';
import type {
  PurchaseStatus,
  PurchaseUpdate,
  PurchaseUpdateListener,
  StoreBilling,
} from '../../platform/store-billing.js';

/** A store billing with the store behind it, which the contract drives. */
export interface StoreUnderTest {
  readonly billing: StoreBilling;
  /** Resolves once the store has a listener on its stream. */
  listening(): Promise<void>;
  /** The store delivers one batch of updates with these statuses and gives them as it sent them. */
  deliver(statuses: readonly PurchaseStatus[]): Promise<readonly PurchaseUpdate[]>;
  /** Identifiers of the purchases the store holds completed. */
  completedIds(): Promise<readonly string[]>;
  /** The update stream ends. */
  end(): Promise<void>;
  close(): Promise<void>;
}

/** A listener that keeps what it hears; tests wait for the batches they expect. */
export class RecordingListener implements PurchaseUpdateListener {
  readonly batches: (readonly PurchaseUpdate[])[] = [];
  readonly errors: unknown[] = [];
  done = false;
  private waiting: (() => void)[] = [];

  onData(updates: readonly PurchaseUpdate[]): void {
    this.batches.push(updates);
    this.wake();
  }

  onError(error: unknown): void {
    this.errors.push(error);
    this.wake();
  }

  onDone(): void {
    this.done = true;
    this.wake();
  }

  /** Resolves once the condition holds; it is checked after every event. */
  async until(condition: (listener: this) => boolean): Promise<void> {
    while (!condition(this)) await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  private wake(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }
}

const ids = (batch: readonly PurchaseUpdate[]) => batch.map((update) => update.purchaseId);

/** What every store billing does, whatever store is behind it. */
export function describeStoreBillingContract(name: string, start: () => Promise<StoreUnderTest>): void {
  describe(`${name} (store billing contract)`, () => {
    test('every listener gets each batch whole and in the store’s order', async () => {
      const store = await start();
      try {
        const first = new RecordingListener();
        const second = new RecordingListener();
        store.billing.listen(first);
        store.billing.listen(second);
        await store.listening();
        const batch = await store.deliver(['purchased', 'restored', 'pending']);
        const next = await store.deliver(['canceled']);
        for (const listener of [first, second]) {
          await listener.until((it) => it.batches.length === 2);
          expect(listener.batches.map(ids)).toEqual([ids(batch), ids(next)]);
          expect(listener.batches[0]).toEqual(batch);
        }
      } finally {
        await store.close();
      }
    });

    test('a cancelled listener hears no more while the others keep listening', async () => {
      const store = await start();
      try {
        const leaving = new RecordingListener();
        const staying = new RecordingListener();
        const subscription = store.billing.listen(leaving);
        store.billing.listen(staying);
        await store.listening();
        subscription.cancel();
        const batch = await store.deliver(['purchased']);
        await staying.until((it) => it.batches.length === 1);
        expect(staying.batches.map(ids)).toEqual([ids(batch)]);
        expect(leaving.batches).toEqual([]);
      } finally {
        await store.close();
      }
    });

    test('a completed purchase is not delivered again; an open one comes again to the next listener', async () => {
      const store = await start();
      try {
        const before = new RecordingListener();
        const subscription = store.billing.listen(before);
        await store.listening();
        const [done, open] = await store.deliver(['purchased', 'purchased']);
        await before.until((it) => it.batches.length === 1);
        await store.billing.completePurchase(done!);
        expect(await store.completedIds()).toEqual([done!.purchaseId]);
        subscription.cancel();

        // The app's next start listens anew.
        const after = new RecordingListener();
        store.billing.listen(after);
        await after.until((it) => it.batches.length === 1);
        expect(after.batches.map(ids)).toEqual([[open!.purchaseId]]);
      } finally {
        await store.close();
      }
    });

    test('the end of the stream reaches every listener, and a later listener is done at once', async () => {
      const store = await start();
      try {
        const listener = new RecordingListener();
        store.billing.listen(listener);
        await store.listening();
        await store.end();
        await listener.until((it) => it.done);
        const late = new RecordingListener();
        store.billing.listen(late);
        await late.until((it) => it.done);
        expect([listener.batches, late.batches]).toEqual([[], []]);
      } finally {
        await store.close();
      }
    });
  });
}
