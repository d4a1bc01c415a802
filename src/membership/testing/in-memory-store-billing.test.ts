/*
 * Runs the shared store billing contract against the in-memory store. Each call of the start
 * function builds a new store, so completed purchases and listeners do not carry over from one
 * contract test to the next.
 */
import { InMemoryStoreBilling } from './in-memory-store-billing.js';
import { describeStoreBillingContract } from './store-billing-contract.js';

describeStoreBillingContract('InMemoryStoreBilling', () => {
  const billing = new InMemoryStoreBilling();
  return Promise.resolve({
    billing,
    listening: () => Promise.resolve(),
    deliver: (statuses) => {
      const updates = statuses.map((status) => billing.purchaseUpdate({ status }));
      billing.deliver(updates);
      return Promise.resolve(updates);
    },
    completedIds: () => Promise.resolve(billing.completed.map((update) => update.purchaseId!)),
    end: () => Promise.resolve(billing.end()),
    close: () => Promise.resolve(),
  });
});
