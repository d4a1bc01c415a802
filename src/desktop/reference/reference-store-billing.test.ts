/*
 * Tests the store billing over real loopback HTTP against three kinds of peer: the reference
 * store, an impostor without the secret, and a scripted server that proves itself and then
 * misbehaves. Recording listeners collect batches and errors, and the tests wait on those records
 * or on the peer's state, not on fixed delays. The standalone tests put what they open on one
 * shared list, which is closed after each test. Where retry waits are measured the clock is fake
 * but the sockets are real, so those tests alternate between awaiting a real break and advancing
 * the clock.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { startReferenceStore, type ReferenceStore } from '../../../reference/store/reference-store.js';
import { ReceiptVerifier } from '../../../reference/store/store-receipt.js';
import {
  RecordingListener,
  describeStoreBillingContract,
} from '../../membership/testing/store-billing-contract.js';
import { ReferenceStoreBilling } from './reference-store-billing.js';
import { FakeTime } from '../../ui/testing/fake-time.js';
import { NONCE_HEADER, PROOF_HEADER, signedRequestHeaders, storeProof } from './reference-store-protocol.js';

const quiet = () => {};

/**
 * Yields through setImmediate so that socket events can run between checks; it has no limit of its
 * own, so a condition that never holds ends only with the test's timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  // The store's side of a connection has no event of its own to wait for.
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

describeStoreBillingContract('ReferenceStoreBilling', async () => {
  const secret = randomBytes(32).toString('hex');
  const store = await startReferenceStore({ secret, log: quiet });
  const billing = new ReferenceStoreBilling({ address: Promise.resolve({ url: store.url, secret }) });
  return {
    billing,
    // Waits for the store to count a stream, because listen returns before the connection is made.
    listening: () => until(() => store.listeners > 0),
    deliver: (statuses) => Promise.resolve(store.deliver(statuses.map((status) => ({ status })))),
    completedIds: () =>
      Promise.resolve(
        store
          .ledger()
          .filter((entry) => entry.completed)
          .map((entry) => entry.update.purchaseId!),
      ),
    end: () => Promise.resolve(billing.close()),
    close: async () => {
      // The billing closes before its store, so that the store's going away is not taken for a
      // break to retry.
      billing.close();
      await store.close();
    },
  };
});

let running: { close(): Promise<void> | void }[] = [];
afterEach(async () => {
  // Last opened, first closed: a billing added after its store ends before that store does.
  for (const item of running.reverse()) await item.close();
  running = [];
});

/**
 * Port 0 lets the system choose; a fixed port and a ledger path serve to bring a store back where
 * it was.
 */
async function storeWith(secret: string, port = 0, ledgerPath?: string): Promise<ReferenceStore> {
  const store = await startReferenceStore({ secret, port, ledgerPath, log: quiet });
  running.push(store);
  return store;
}

test('a peer on the store port that cannot prove the secret is not listened to', async () => {
  // An impostor that answers like the store, batches included, but without the store's proof.
  const impostor = createServer((_request, response) => {
    // The proof header is present with a made-up value, so the refusal has to come from checking
    // the value.
    response.writeHead(200, { 'content-type': 'text/event-stream', 'x-store-proof': 'f'.repeat(64) });
    response.write(
      `data: ${JSON.stringify([{ purchaseId: 'x', productId: '1', verificationData: '{}', status: 'purchased' }])}\n\n`,
    );
  });
  await new Promise<void>((resolve) => impostor.listen(0, '127.0.0.1', resolve));
  running.push({
    close: () => {
      // The impostor never ends its responses, so close alone would leave the streams open.
      impostor.closeAllConnections();
      impostor.close();
    },
  });
  const url = `http://127.0.0.1:${(impostor.address() as AddressInfo).port}`;
  const billing = new ReferenceStoreBilling({
    address: Promise.resolve({ url, secret: 's'.repeat(64) }),
    retryMs: 60_000,
  });
  running.push(billing);
  const listener = new RecordingListener();
  billing.listen(listener);
  await listener.until((it) => it.errors.length === 1);
  expect(String(listener.errors[0])).toMatch(/not the app's reference store/);
  expect(listener.batches).toEqual([]);
});

// The second address is loopback but over https, so the scheme counts as well as the host. The
// refusal reaches a listener as an error and a caller of completePurchase as a rejection.
test.each([
  ['another host', 'http://192.0.2.1:8080'],
  ['another scheme', 'https://127.0.0.1:8080'],
])('a store address of %s is refused before any connection', async (_case, url) => {
  const billing = new ReferenceStoreBilling({ address: Promise.resolve({ url, secret: 's' }) });
  running.push(billing);
  const listener = new RecordingListener();
  billing.listen(listener);
  await listener.until((it) => it.errors.length === 1);
  expect(String(listener.errors[0])).toMatch(/must listen on loopback/);
  await expect(billing.completePurchase({ ...sample, purchaseId: 'GPA.1' })).rejects.toThrow(/loopback/);
});

/**
 * Tests above may use this constant because their bodies run only after the whole module has been
 * evaluated. Its purchaseId is null, so a test that completes a purchase supplies one.
 */
const sample = {
  purchaseId: null,
  productId: '1',
  verificationData: '{}',
  transactionDate: null,
  status: 'purchased',
  error: null,
} as const;

test('the store answers only requests signed with its secret, each signature once', async () => {
  const store = await storeWith('right-secret');
  const wrong = new ReferenceStoreBilling({
    address: Promise.resolve({ url: store.url, secret: 'wrong-secret' }),
  });
  running.push(wrong);
  await expect(wrong.completePurchase({ ...sample, purchaseId: 'GPA.1' })).rejects.toThrow(
    /refused \/complete \(401\)/,
  );
  expect((await fetch(`${store.url}/purchases`)).status).toBe(401);
  // Signed once and kept, because the two requests below must carry the identical signature.
  const headers = signedRequestHeaders('right-secret', 'GET', '/purchases');
  expect((await fetch(`${store.url}/purchases`, { headers })).status).toBe(200);
  // The same signature again, as a process that overheard it would send it.
  expect((await fetch(`${store.url}/purchases`, { headers })).status).toBe(401);
});

test('a broken stream is reported once and opens again, bringing what was left open', async () => {
  const ledger = join(await mkdtemp(join(tmpdir(), 'reference-store-')), 'ledger.json');
  const first = await storeWith('secret', 0, ledger);
  // The billing holds one fixed address, so the second store must listen on this same port to be
  // found.
  const port = Number(new URL(first.url).port);
  const billing = new ReferenceStoreBilling({
    address: Promise.resolve({ url: first.url, secret: 'secret' }),
    retryMs: 10,
  });
  running.push(billing);
  const listener = new RecordingListener();
  billing.listen(listener);
  await until(() => first.listeners > 0);
  const [open] = first.deliver([{ status: 'purchased' }]);
  await listener.until((it) => it.batches.length === 1);

  // Retries start after 10 ms, so attempts may fail before the second store is up; the error count
  // at the end shows that they add no report.
  await first.close();
  await listener.until((it) => it.errors.length === 1);
  // The store comes back on its port with its ledger and this run's key; the open purchase is
  // delivered again, its receipt signed with that key.
  const second = await storeWith('secret', port, ledger);
  await listener.until((it) => it.batches.length === 2);
  const [again] = listener.batches[1]!;
  // The receipts are blanked because each is signed with a different key; every other field must
  // match.
  expect({ ...again, verificationData: '' }).toEqual({ ...open, verificationData: '' });
  const receipts = new ReceiptVerifier(second.receiptPublicKey);
  expect(receipts.verified(again!.verificationData)).toEqual(
    new ReceiptVerifier(first.receiptPublicKey).verified(open!.verificationData),
  );
  // The old receipt fails under the new key, which shows that the redelivered one was signed anew
  // and not replayed.
  expect(receipts.verified(open!.verificationData)).toBeUndefined();
  expect(listener.errors).toHaveLength(1);
});

describe('a store that keeps sending what cannot be taken', () => {
  const SECRET = 'storm-secret';
  const GOOD = `data: ${JSON.stringify([{ ...sample, purchaseId: 'GPA.1' }])}\n\n`;
  type Sends = 'an over-long event' | 'an event that is no batch' | 'a batch, then closes';
  // The over-long event passes 1,048,576 characters without the blank line that would end it, so
  // it can never be taken as complete.
  const bodies: Record<Sends, string> = {
    'an over-long event': `data: ${'x'.repeat(1024 * 1024 + 10)}`,
    'an event that is no batch': 'data: {"not":"a batch"}\n\n',
    'a batch, then closes': GOOD,
  };

  /** A store that proves itself and then sends what it is set to, noting when each stream opens. */
  async function stormingStore(time: FakeTime, first: Sends) {
    const state = { sends: first, opened: [] as number[] };
    const server = createServer((request, response) => {
      // Stamped in fake time, so the gap between two entries is the retry wait alone, without real
      // network delay.
      state.opened.push(time.elapsedMs);
      const nonce = request.headers[NONCE_HEADER] as string;
      // The client may cut the connection in the middle of a write; an unhandled error event would
      // fail the run.
      response.on('error', () => undefined);
      response.writeHead(200, {
        'content-type': 'text/event-stream',
        [PROOF_HEADER]: storeProof(SECRET, nonce),
      });
      // Only the good batch ends its response. The other two leave the stream open, so there the
      // break must come from the client.
      if (state.sends === 'a batch, then closes') response.end(GOOD);
      else response.write(bodies[state.sends]);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    running.push({
      close: () => {
        server.closeAllConnections();
        server.close();
      },
    });
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, state };
  }

  /** Lets the stream open and break, then moves the fake time to the retry it waits for. */
  async function nextRetry(time: FakeTime): Promise<void> {
    // One pending timer means that the break was noticed and a retry scheduled. The clock then
    // moves exactly to it: at 300 ms with the retry due at 700, by 400.
    await until(() => time.pendingTimers === 1);
    await time.advance(time.nextDue! - time.elapsedMs);
  }

  test.each<Sends>(['an over-long event', 'an event that is no batch'])(
    'sending %s, it is asked ever more slowly and reported once, until a batch is taken whole',
    async (sends) => {
      const time = new FakeTime();
      const { url, state } = await stormingStore(time, sends);
      const billing = new ReferenceStoreBilling({
        address: Promise.resolve({ url, secret: SECRET }),
        retryMs: 100,
        maxRetryMs: 1000,
        timers: time,
      });
      running.push(billing);
      const listener = new RecordingListener();
      billing.listen(listener);
      for (let retry = 0; retry < 6; retry++) await nextRetry(time);
      // The first connection and six retries make seven; the last still has to reach the real
      // server after its timer fires.
      await until(() => state.opened.length === 7);
      const waits = state.opened.slice(1).map((at, index) => at - state.opened[index]!);
      // The wait doubles from 100, and the step that would be 1600 is held at the maximum of 1000.
      expect(waits).toEqual([100, 200, 400, 800, 1000, 1000]);
      expect(listener.errors).toHaveLength(1);
      expect(listener.batches).toEqual([]);

      // A batch taken whole ends the outage: the next break is reported, and retried soon again.
      state.sends = 'a batch, then closes';
      // The seventh stream was already served the bad body, so this retry opens the eighth, the
      // first to get the good batch and then a close.
      await nextRetry(time);
      await listener.until((it) => it.batches.length === 1 && it.errors.length === 2);
      state.sends = sends;
      const before = state.opened.length;
      await nextRetry(time);
      await until(() => state.opened.length === before + 1);
      // Back at the first wait: without the reset by the good batch this gap would still be 1000.
      expect(state.opened.at(-1)! - state.opened.at(-2)!).toBe(100);
    },
  );
});
