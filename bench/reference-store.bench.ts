/**
 * The reference store as the app meets it: how long from a delivery to the app's listener, and a
 * completion's round trip, with the ledger on disk, for a fresh ledger and for one of 2,000 updates.
 * Run: npx tsx bench/reference-store.bench.ts
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startReferenceStore } from '../reference/store/reference-store.js';
import { ReferenceStoreBilling } from '../src/desktop/reference/reference-store-billing.js';
import type { PurchaseUpdate } from '../src/platform/store-billing.js';

const SAMPLES = 200;
const SECRET = 'b'.repeat(64);

/**
 * Takes the upper of the two middle values when the count is even: index 100 for 200 samples.
 * `p95` below reads index 190.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)]!;
const round = (ms: number) => Math.round(ms * 100) / 100;

async function measure(prefill: number) {
  const folder = await mkdtemp(join(tmpdir(), 'reference-store-bench-'));
  const store = await startReferenceStore({
    secret: SECRET,
    ledgerPath: join(folder, 'ledger.json'),
    log: () => {},
  });
  // Fills the ledger before the app's side connects, in batches of 100: 2000 makes 20 deliveries,
  // 0 makes none. A prefill that is not a multiple of 100 would be rounded up.
  for (let i = 0; i < prefill; i += 100)
    store.deliver(Array.from({ length: 100 }, () => ({ status: 'canceled' as const })));
  const billing = new ReferenceStoreBilling({ address: Promise.resolve({ url: store.url, secret: SECRET }) });
  // The listener is registered once, while each wait puts its own resolver here. A batch that
  // comes when no wait is pending calls a resolver that is already settled, which does nothing.
  let arrived: ((updates: readonly PurchaseUpdate[]) => void) | undefined;
  billing.listen({
    onData: (updates) => arrived?.(updates),
    onError: (error) => console.error(error),
    onDone: () => {},
  });
  // The first batch brings back what the prefill left open.
  if (prefill > 0) await new Promise<readonly PurchaseUpdate[]>((resolve) => (arrived = resolve));
  else while (store.listeners === 0) await new Promise((resolve) => setImmediate(resolve));

  const delivery: number[] = [];
  const completion: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    // The resolver must be in place before `deliver`. Otherwise the batch could go to the
    // previous, settled promise and this wait would never end.
    const came = new Promise<readonly PurchaseUpdate[]>((resolve) => (arrived = resolve));
    const started = performance.now();
    store.deliver([{ status: 'purchased' }]);
    const [update] = await came;
    delivery.push(performance.now() - started);
    // A separate clock, so the completion figure leaves out the delivery. Awaiting the completion
    // also keeps it from overlapping the next delivery.
    const completing = performance.now();
    await billing.completePurchase(update!);
    completion.push(performance.now() - completing);
  }
  // Shuts down from the outside in: the client, then the store, then the folder that holds the
  // store's ledger.
  billing.close();
  await store.close();
  await rm(folder, { recursive: true, force: true });
  return {
    ledgerUpdates: prefill,
    deliveryToListenerMs: { median: round(median(delivery)), p95: round(p95(delivery)) },
    completionRoundTripMs: { median: round(median(completion)), p95: round(p95(completion)) },
  };
}

/**
 * Array elements are evaluated in order, so the second measurement starts only after the first has
 * closed its store and removed its folder.
 */
const results = [await measure(0), await measure(2000)];
console.log(JSON.stringify({ samples: SAMPLES, results }, null, 2));
