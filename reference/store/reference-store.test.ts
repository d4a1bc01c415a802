/*
 * Exercises the reference store over real loopback HTTP, from signed requests and delivered
 * receipts to the command a person types. Stores run in the test process on free ports, and
 * whatever a test opens is pushed onto one shared cleanup list that is unwound after it. The
 * signing tests replace the store's clock with one they advance by hand, while the command tests
 * reach the store through a temporary data folder holding its address and secret.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { ReferenceStoreBilling } from '../../src/desktop/reference/reference-store-billing.js';
import {
  callStore,
  signedRequestHeaders,
  STORE_ADDRESS_FILE,
  TIME_HEADER,
} from '../../src/desktop/reference/reference-store-protocol.js';
import { RecordingListener } from '../../src/membership/testing/store-billing-contract.js';
import { startReferenceBackend } from '../backend/reference-backend.js';
import { appApiClient } from '../backend/testing/app-api-client.js';
import { REQUEST_WINDOW_MS, startReferenceStore, type ReferenceStore } from './reference-store.js';
import { runStoreCommand, StoreCommandError, updateRequestsOf } from './store-command.js';

const SECRET = 'a'.repeat(64);
const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  // Emptying the list with splice keeps a cleanup from running again after the next test. Newest
  // goes first, so a client is closed before the server it talks to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function store(): Promise<ReferenceStore> {
  // With no port, ledger path or signing key given, the store picks a free port, keeps its ledger
  // in memory and makes a key pair of its own.
  const started = await startReferenceStore({ secret: SECRET, log: () => {} });
  cleanups.push(() => started.close());
  return started;
}

test('a delivered purchase carries a receipt that a backend given the store’s public key accepts', async () => {
  const running = await store();
  const backend = await startReferenceBackend({
    port: 0,
    dbPath: ':memory:',
    storePublicKey: running.receiptPublicKey,
    log: () => {},
    sendSms: () => {},
  });
  cleanups.push(() => backend.close());
  const app = await appApiClient(backend.baseUrl);
  cleanups.push(() => app.close());
  const login = await app.client.loginV1({ udid: 'store-device' });
  app.signIn(login);
  const userId = login.userVo!.userId!;
  // Nobody listens to this store, but deliver still returns the update it made, so the receipt can
  // be handed to the backend directly.
  const [update] = running.deliver([{ status: 'purchased', productId: '3' }]);
  expect(update).toMatchObject({ productId: '3', status: 'purchased', error: null });
  expect(update!.purchaseId).toMatch(/^GPA\.\d{4}-\d{4}-\d{4}-\d{5}$/);
  // Without an order number the backend orders the product the receipt names.
  const result = await app.client.reportStorePurchase({
    userId,
    transactionId: update!.purchaseId!,
    json: update!.verificationData,
  });
  expect(result?.data).toMatchObject({ vip: 1 });
});

test.each([
  ['an unknown status', { updates: [{ status: 'bought' }] }],
  ['no updates', { updates: [] }],
  ['a date that is no text', { updates: [{ status: 'purchased', transactionDate: 1000 }] }],
  ['no list', { status: 'purchased' }],
])('a delivery of %s is refused', async (_case, body) => {
  const running = await store();
  // The call uses the right secret, so the refusal is a 400 for the body and not a 401 for the
  // signature.
  await expect(callStore({ url: running.url, secret: SECRET }, 'POST', '/deliver', body)).rejects.toThrow(
    /refused \/deliver \(400\)/,
  );
  // The whole body is checked before anything is delivered, so a refused batch leaves no entry
  // behind.
  expect(running.ledger()).toEqual([]);
});

describe('signed requests', () => {
  const T = Date.UTC(2026, 5, 1, 8, 0, 0);
  const BODY = JSON.stringify({ purchaseId: 'GPA.1' });

  // Starts a store whose time stands still until advance is called, which lets the tests hit the
  // window's edges to the millisecond. Without maxNonces the store's own limit applies.
  async function clockedStore(maxNonces?: number) {
    let clock = T;
    const running = await startReferenceStore({ secret: SECRET, now: () => clock, maxNonces, log: () => {} });
    cleanups.push(() => running.close());
    const send = async (headers: Record<string, string>, body = BODY) => {
      // Plain fetch sends the headers exactly as given, so they can be stale, altered or repeated.
      // No purchase GPA.1 exists, yet an accepted request still gets 200, with completed false in
      // its answer; the status therefore shows only whether the request was let in.
      const response = await fetch(`${running.url}/complete`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body,
      });
      await response.arrayBuffer();
      return response.status;
    };
    return { send, advance: (ms: number) => void (clock += ms), now: () => clock };
  }

  /** How the request sent differs from the one signed: POST /complete with BODY at T. */
  interface Change {
    readonly body?: string;
    readonly signedMethod?: string;
    readonly signedPath?: string;
    readonly signedAt?: number;
    /**
     * Milliseconds added to the time header after signing.
     */
    readonly shiftTime?: number;
  }

  // The window's edge counts as inside: a request signed 30,000 ms ago gets 200, one signed 30,001
  // ms ago gets 401.
  test.each<[string, Change, number]>([
    ['as it was signed', {}, 200],
    ['with another body', { body: JSON.stringify({ purchaseId: 'GPA.2' }) }, 401],
    ['signed for another path', { signedPath: '/deliver' }, 401],
    ['signed for another method', { signedMethod: 'GET' }, 401],
    ['with its time changed', { shiftTime: 1 }, 401],
    ['signed just inside the window', { signedAt: T - REQUEST_WINDOW_MS }, 200],
    ['signed before the window', { signedAt: T - REQUEST_WINDOW_MS - 1 }, 401],
    ['signed after the window', { signedAt: T + REQUEST_WINDOW_MS + 1 }, 401],
  ])('a request %s is answered %s', async (_case, change, status) => {
    const { send } = await clockedStore();
    const { signedMethod = 'POST', signedPath = '/complete', signedAt = T, shiftTime = 0 } = change;
    const headers = signedRequestHeaders(SECRET, signedMethod, signedPath, BODY, signedAt);
    // The header changes after the signature is made. One millisecond keeps the time well inside
    // the window, so only the signature can cause that refusal.
    headers[TIME_HEADER] = String(Number(headers[TIME_HEADER]) + shiftTime);
    expect(await send(headers, change.body)).toBe(status);
  });

  test('a request is taken once: again inside its window or ever after, it is refused', async () => {
    const { send, advance } = await clockedStore();
    const headers = signedRequestHeaders(SECRET, 'POST', '/complete', BODY, T);
    expect(await send(headers)).toBe(200);
    expect(await send(headers)).toBe(401);
    // The request is now exactly 30,000 ms old and still inside the window, so it is the
    // remembered nonce that refuses it.
    advance(REQUEST_WINDOW_MS);
    expect(await send(headers)).toBe(401);
    // At four windows of age the time alone refuses it, whether or not the nonce is still held.
    advance(3 * REQUEST_WINDOW_MS);
    expect(await send(headers)).toBe(401);
  });

  test('a store holding all the nonces it may refuses new requests without forgetting one', async () => {
    const { send, advance, now } = await clockedStore(2);
    const first = signedRequestHeaders(SECRET, 'POST', '/complete', BODY, T);
    expect(await send(first)).toBe(200);
    // Same method, path, body and time as the first, but signed anew with another nonce; otherwise
    // this would be a replay and get 401.
    expect(await send(signedRequestHeaders(SECRET, 'POST', '/complete', BODY, T))).toBe(200);
    expect(await send(signedRequestHeaders(SECRET, 'POST', '/complete', BODY, T))).toBe(503);
    // A replay gets 401 even from a full store, since known nonces are looked up before the
    // capacity is checked.
    expect(await send(first)).toBe(401);
    // Once their window is past the old nonces go, and new requests are taken again.
    advance(3 * REQUEST_WINDOW_MS);
    expect(await send(signedRequestHeaders(SECRET, 'POST', '/complete', BODY, now()))).toBe(200);
  });
});

describe('npm run store', () => {
  // A word is a status with an optional date after "@". No date leaves the field undefined, which
  // the store fills from its clock, while "none" gives null, an update that has no date.
  test.each([
    ['purchase', { status: 'purchased', transactionDate: undefined }],
    ['restore@2000', { status: 'restored', transactionDate: '2000' }],
    ['pending@none', { status: 'pending', transactionDate: null }],
    ['cancel', { status: 'canceled' }],
    ['error', { status: 'error', error: '余额不足' }],
  ])('"%s" asks for its update', (word, expected) => {
    expect(updateRequestsOf([word], '2', '余额不足')[0]).toMatchObject({ productId: '2', ...expected });
  });

  test.each(['buy', 'restore@soon', 'restore@1@2'])('"%s" is no update', (word) => {
    expect(() => updateRequestsOf([word], undefined, undefined)).toThrow(StoreCommandError);
  });

  async function dataFolderOf(running: ReferenceStore): Promise<string> {
    const dataDir = await mkdtemp(join(tmpdir(), 'store-command-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    await writeFile(join(dataDir, STORE_ADDRESS_FILE), JSON.stringify({ url: running.url, secret: SECRET }));
    return dataDir;
  }

  // Runs the command in this process and collects its output lines. The environment it is given
  // points the config folder at the temporary one too.
  const run = async (dataDir: string, ...words: string[]) => {
    const lines: string[] = [];
    await runStoreCommand([...words, '--data-dir', dataDir], {
      out: (line) => lines.push(line),
      env: { XDG_CONFIG_HOME: dataDir },
    });
    return lines;
  };

  test('delivers one batch to the running app, and lists what the app completed', async () => {
    const running = await store();
    const dataDir = await dataFolderOf(running);
    const billing = new ReferenceStoreBilling({
      address: Promise.resolve({ url: running.url, secret: SECRET }),
    });
    cleanups.push(() => billing.close());
    const listener = new RecordingListener();
    billing.listen(listener);
    // Delivering before the stream is registered would change the command's first line. Yielding
    // through setImmediate lets the sockets of this same process make progress between checks.
    while (running.listeners === 0) await new Promise((resolve) => setImmediate(resolve));

    // The later date comes first on purpose: the batch must keep the order of the words and not be
    // sorted by date.
    const lines = await run(dataDir, 'restore@2000', 'restore@1000', '--product', '3');
    expect(lines[0]).toBe('delivered to the app:');
    expect(lines.slice(1)).toEqual([
      expect.stringMatching(/^ {2}GPA\.\S+ restored \(product 3, date 2000\)$/),
      expect.stringMatching(/^ {2}GPA\.\S+ restored \(product 3, date 1000\)$/),
    ]);
    // The batch travels over the event stream, apart from the command's own answer, so its arrival
    // has to be awaited.
    await listener.until((it) => it.batches.length === 1);
    expect(listener.batches[0]!.map((update) => update.transactionDate)).toEqual(['2000', '1000']);
    // Completing just the first of the two shows that completion is tracked per purchase, not per
    // batch.
    await billing.completePurchase(listener.batches[0]![0]!);
    expect((await run(dataDir, 'list')).map((line) => line.replace(/GPA\.\S+/, 'GPA'))).toEqual([
      'GPA restored (product 3, date 2000): completed',
      'GPA restored (product 3, date 1000): open',
    ]);
  });

  test('says when the app is not listening yet, and fails with what to do when no store runs', async () => {
    const dataDir = await dataFolderOf(await store());
    expect((await run(dataDir, 'purchase'))[0]).toBe(
      'the app is not listening yet; the store delivers these when it does:',
    );
    // The store itself is still running; the command finds it only through this file, so removing
    // the file is enough to make it report none.
    await rm(join(dataDir, STORE_ADDRESS_FILE));
    await expect(run(dataDir, 'purchase')).rejects.toThrow(/no reference store runs .*npm start/);
  });
});
