/*
 * Runs the app's own API client against a reference backend in the same process and checks which
 * store receipts the purchase callback turns into membership. A test starts a backend, logs in
 * device users, and reports receipts signed with the key pair shared here. The outcome is read in
 * three places: the client's answer, the backend's logged request lines, and the membership or
 * database rows left behind. Whatever a test opens is pushed on a shared cleanup list, which is
 * emptied after it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { PACK_NAME_ANDROID } from '../../src/backend/app-config.js';
import { newStoreReceiptKeys } from '../../src/desktop/reference/store-receipt-keys.js';
import { CommonName } from '../../src/storage/common-name.js';
import { ReceiptSigner, type StoreReceipt } from '../store/store-receipt.js';
import { startReferenceBackend, type ReferenceBackend } from './reference-backend.js';
import { appApiClient, type AppApi } from './testing/app-api-client.js';

/**
 * Months count from zero here, so this is 20 December 2026, 08:00 UTC. The membership ends
 * expected below are calendar steps from it.
 */
const START = Date.UTC(2026, 11, 20, 8, 0, 0);
const KEYS = newStoreReceiptKeys();
const store = new ReceiptSigner(KEYS.signingKey);

const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list for the next test. The reverse order closes clients before their
  // backend, and backends before the folder with their database is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Backend {
  readonly backend: ReferenceBackend;
  /** The store callback's request lines' outcomes, e.g. "200 code=1044". */
  readonly callbackOutcomes: string[];
}

/**
 * Passing `undefined` for the key would bring in the default, so a backend without a key is asked
 * for with null and turned back into `undefined` below.
 */
async function backendOn(
  dbPath = ':memory:',
  /** null: none given. */
  storePublicKey: string | null = KEYS.publicKey,
): Promise<Backend> {
  const lines: string[] = [];
  const backend = await startReferenceBackend({
    port: 0,
    dbPath,
    storePublicKey: storePublicKey ?? undefined,
    // The clock stands still, so a membership end can be compared to the millisecond.
    now: () => START,
    log: (line) => lines.push(line),
    sendSms: () => {},
  });
  cleanups.push(() => backend.close());
  return {
    backend,
    // A getter, so that each read covers the requests logged up to then. The line "POST
    // /api/pay/sub/appstore/callback 200 code=1043 3ms" gives its third and fourth words, "200
    // code=1043".
    get callbackOutcomes() {
      return lines
        .filter((line) => line.startsWith('POST /api/pay/sub/appstore/callback '))
        .map((line) => line.split(' ').slice(2, 4).join(' '));
    },
  };
}

/** A device user of the backend, with the store-login record the store callback reads. */
async function storeUser(backend: ReferenceBackend, deviceId = 'device-1') {
  const app: AppApi = await appApiClient(backend.baseUrl, { deviceId });
  cleanups.push(() => app.close());
  // The device id is also the login's `udid`, so a second user needs another id.
  const login = await app.client.loginV1({ udid: deviceId });
  app.signIn(login);
  // `signIn` throws on a login without a user, so `userVo` is present from here on.
  const id = login.userVo!.userId!;
  await app.storage.setString(
    CommonName.appleUserInfo,
    JSON.stringify({ hasRegister: true, userId: id, vipEndTime: null, vip: 0, token: null }),
  );
  // Asks the backend anew at each call, so it shows what was granted there and not what the client
  // has saved.
  const membership = async () => {
    const user = (await app.client.getUser(id, id))!.userVo!;
    return { vip: user.vip, vipEndTime: user.vipEndTime };
  };
  return { app, id, login, membership };
}

/**
 * The defaults pass `checkedStoreReceipt` for transaction GPA.1; a test overrides just the field
 * it is about.
 */
function receipt(fields: Partial<StoreReceipt> = {}): StoreReceipt {
  return {
    orderId: 'GPA.1',
    packageName: PACK_NAME_ANDROID,
    productId: '1',
    purchaseTime: START,
    purchaseState: 'purchased',
    purchaseToken: 'token-1',
    ...fields,
  };
}

const NOT_A_MEMBER = { vip: 0, vipEndTime: null };

test('a signed receipt grants its package once: again, by anyone, or after a restart it is refused', async () => {
  const folder = await mkdtemp(join(tmpdir(), 'store-callback-'));
  cleanups.push(() => rm(folder, { recursive: true, force: true }));
  // A file and not `:memory:`, because the second backend has to find what the first one stored.
  const dbPath = join(folder, 'backend.sqlite');
  const first = await backendOn(dbPath);
  const alice = await storeUser(first.backend);
  const orderNum = (await alice.app.client.createStoreOrder(alice.id, 1)) as number;
  const report = { orderNum, userId: alice.id, transactionId: 'GPA.1', json: store.sign(receipt()) };

  expect(await alice.app.client.reportStorePurchase(report)).toMatchObject({
    code: 1000,
    data: { orderNum, vip: 1 },
  });
  // One month after `START`. The same value is expected again after the repeats, so a repeat must
  // not extend it either.
  const member = { vip: 1, vipEndTime: Date.UTC(2027, 0, 20, 8, 0, 0) };
  expect(await alice.membership()).toEqual(member);
  expect(first.backend.database.orderByNum(orderNum)?.status).toBe('paid');

  expect(await alice.app.client.reportStorePurchase(report)).toBeUndefined();
  // Without its order number the receipt takes the path that orders the package itself, so an
  // already paid order cannot be the reason for this refusal.
  const { orderNum: _, ...withoutOrder } = report;
  expect(await alice.app.client.reportStorePurchase(withoutOrder)).toBeUndefined();
  const bob = await storeUser(first.backend, 'device-2');
  expect(await bob.app.client.reportStorePurchase({ ...withoutOrder, userId: bob.id })).toBeUndefined();
  // Refusals also come with HTTP status 200; the client shows them as `undefined`, and only the
  // code tells them apart.
  expect(first.callbackOutcomes).toEqual([
    '200 code=1000',
    '200 code=1043',
    '200 code=1043',
    '200 code=1043',
  ]);
  expect([await alice.membership(), await bob.membership()]).toEqual([member, NOT_A_MEMBER]);
  // The cleanup closes this backend once more, so `close` has to bear a second call.
  await first.backend.close();

  const second = await backendOn(dbPath);
  const again = await appApiClient(second.backend.baseUrl);
  cleanups.push(() => again.close());
  // Reuses the login from the first backend instead of logging in again, so the report comes from
  // the same user.
  again.signIn(alice.login);
  expect(await again.client.reportStorePurchase(withoutOrder)).toBeUndefined();
  expect(second.callbackOutcomes).toEqual(['200 code=1043']);
});

test('without an order number the package the receipt names is ordered', async () => {
  const { backend } = await backendOn();
  const user = await storeUser(backend);
  const result = await user.app.client.reportStorePurchase({
    userId: user.id,
    transactionId: 'GPA.2',
    json: store.sign(receipt({ orderId: 'GPA.2', productId: '3' })),
  });
  // The receipt's product 3 decides the package here, and its membership runs one year from
  // `START`.
  expect(result?.data).toMatchObject({ vip: 1, vipEndTime: Date.UTC(2027, 11, 20, 8, 0, 0) });
});

/** A signed receipt of package 1 whose payload is swapped for one naming package 3. */
function tampered(): string {
  // The gap skips the original payload. Header and signature stay those of the package 1 receipt,
  // so the signature no longer fits the contents.
  const [header, , signature] = store.sign(receipt()).split('.');
  const payload = Buffer.from(JSON.stringify(receipt({ productId: '3' }))).toString('base64url');
  return `${header}.${payload}.${signature}`;
}

const otherStore = new ReceiptSigner(newStoreReceiptKeys().signingKey);

/** What a refused report sends: its receipt, and the package of the order it names, if any. */
interface Refused {
  readonly json: string;
  readonly orderOf?: number;
  /** The order is another user's. */
  readonly other?: boolean;
  /** The backend was started without the store's public key. */
  readonly noKey?: boolean;
}

// Code 1044 stands for whatever is wrong with the receipt, 1042 for an order that belongs to
// someone else. Product 99 passes the digit check in `checkedStoreReceipt`, so its refusal has to
// come after that.
test.each<[string, Refused, number]>([
  ['a made-up receipt', { json: JSON.stringify(receipt()) }, 1044],
  ['a receipt signed with another key', { json: otherStore.sign(receipt()) }, 1044],
  ['a signed receipt whose contents were changed', { json: tampered() }, 1044],
  ['a receipt of another transaction', { json: store.sign(receipt({ orderId: 'GPA.9' })) }, 1044],
  ['a receipt of another product than the order', { json: store.sign(receipt()), orderOf: 3 }, 1044],
  ['a receipt of another app', { json: store.sign(receipt({ packageName: 'com.example.other' })) }, 1044],
  ['a receipt of a pending purchase', { json: store.sign(receipt({ purchaseState: 'pending' })) }, 1044],
  ['a receipt of a package that does not exist', { json: store.sign(receipt({ productId: '99' })) }, 1044],
  ['a receipt for the order of another user', { json: store.sign(receipt()), orderOf: 1, other: true }, 1042],
  ['a receipt to a backend not given the store key', { json: store.sign(receipt()), noKey: true }, 1044],
])('%s is refused and grants nothing', async (_case, { json, orderOf, other, noKey }, code) => {
  const running = await backendOn(':memory:', noKey ? null : KEYS.publicKey);
  const { backend } = running;
  const user = await storeUser(backend);
  // With `other`, device-2 creates the order and device-1 reports it.
  const owner = other ? await storeUser(backend, 'device-2') : user;
  const orderNum =
    orderOf === undefined
      ? undefined
      : ((await owner.app.client.createStoreOrder(owner.id, orderOf)) as number);
  expect(
    await user.app.client.reportStorePurchase({ orderNum, userId: user.id, transactionId: 'GPA.1', json }),
  ).toBeUndefined();
  expect(running.callbackOutcomes).toEqual([`200 code=${code}`]);
  expect(await user.membership()).toEqual(NOT_A_MEMBER);
  // A refused report must not leave its transaction recorded as used.
  expect(backend.database.storeTransaction('GPA.1')).toBeUndefined();
});
