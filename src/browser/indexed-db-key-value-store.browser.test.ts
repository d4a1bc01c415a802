/*
 * Runs the IndexedDB-backed store against the browser's real databases: first through the shared
 * key-value contract, then for what reaches the database, how two open stores on one database keep
 * in step, and how opening behaves. Each store keeps its values in memory and saves them
 * asynchronously, so a test proves that something was saved by opening a second store on the same
 * name, and waits for another store's news by polling. Opened stores go into a shared list that is
 * emptied after each test. Two tests patch `IDBDatabase.prototype.transaction` for the whole page
 * and must put it back before they end.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { KeyValueStoreLimits, StoredValue } from '../platform/key-value-store.js';
import { describeKeyValueStoreContract, storeValue } from '../platform/testing/key-value-store-contract.js';
import {
  IndexedDbKeyValueStore,
  IndexedDbKeyValueStoreOpener,
  OBJECT_STORE_NAME,
} from './indexed-db-key-value-store.js';

/**
 * Joined with the time in the name, the counter keeps two databases made in the same millisecond
 * apart.
 */
let databases = 0;
const opened: IndexedDbKeyValueStore[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands the stores over, so none is carried into the next
  // test. A test that has closed its own store gets it closed again here, so `close` has to bear a
  // second call.
  for (const store of opened.splice(0)) store.close();
});

function newDatabaseName(): string {
  return `key-value-store-test-${Date.now()}-${++databases}`;
}

/**
 * `lines` is attached to the store object itself, not to a copy, so the result is still the real
 * store. The array stays live: lines logged after opening show up in it too.
 */
async function openStore(databaseName: string, limits?: KeyValueStoreLimits) {
  const lines: string[] = [];
  const store = await IndexedDbKeyValueStore.open({ databaseName, log: (line) => lines.push(line), limits });
  opened.push(store);
  return Object.assign(store, { lines });
}

/**
 * The handlers must be set in the same turn as the request is made, before its event can fire. For
 * an open request the result is the database connection, which the caller has to close.
 */
function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('request failed'));
  });
}

/** Writes records straight into a database, as another version of the app might have left them. */
async function writeRecords(databaseName: string, records: [IDBValidKey, unknown][]): Promise<void> {
  const request = indexedDB.open(databaseName, 1);
  // This runs only when the database doesn't exist yet at version 1, so the name must be a fresh
  // one. The object store has no key path, which is why `put` below takes the key as a separate
  // argument.
  request.onupgradeneeded = () => request.result.createObjectStore(OBJECT_STORE_NAME);
  const database = await done(request);
  const transaction = database.transaction(OBJECT_STORE_NAME, 'readwrite');
  for (const [key, value] of records) transaction.objectStore(OBJECT_STORE_NAME).put(value, key);
  // Waits for the commit, not just for the single puts, so a store opened next finds the records.
  // Only completion is listened for: an aborted transaction would leave this pending until the
  // test times out.
  await new Promise((resolve) => (transaction.oncomplete = resolve));
  database.close();
}

/** Chromium's storage buckets, which the DOM types do not describe yet. */
function storageBuckets(): {
  open(name: string, options: { quota: number }): Promise<{ readonly indexedDB: IDBFactory }>;
} {
  return (navigator as unknown as { storageBuckets: ReturnType<typeof storageBuckets> }).storageBuckets;
}

/**
 * `Object.fromEntries` defines own properties, so a key such as `__proto__` becomes an ordinary
 * entry here instead of changing the object's prototype.
 */
function contents(store: IndexedDbKeyValueStore): Record<string, StoredValue | undefined> {
  return Object.fromEntries([...store.keys()].map((key) => [key, store.get(key)]));
}

describeKeyValueStoreContract('IndexedDbKeyValueStore', (limits) => openStore(newDatabaseName(), limits));

describe('IndexedDbKeyValueStore in the database', () => {
  // The text key '42' holds the integer 42, which checks that key and value types are not mixed
  // up; a real number key is a different key to IndexedDB.
  const ODD_KEYS: [string, StoredValue][] = [
    ['hasOpened', true],
    ['has_showed_good_comment', false],
    ['sdkVersion', 33],
    ['token', 'eyJhbGciOi.secret'],
    ['userInfo', '{"id":7,"nickName":"张三","vip":1}'],
    ['', 'empty key'],
    ['__proto__', 'not a prototype'],
    ['42', 42],
  ];

  test('every value comes back with its type when the store is opened again', async () => {
    const name = newDatabaseName();
    const first = await openStore(name);
    // The single results are not awaited: the loop, the set and the remove below all happen in one
    // turn, and awaiting the remove covers them before the store is closed.
    for (const [key, value] of ODD_KEYS) void storeValue(first, key, value);
    void first.setString('removed', 'soon gone');
    await first.remove('removed');
    first.close();

    const second = await openStore(name);
    expect(contents(second)).toEqual(Object.fromEntries(ODD_KEYS));
    expect(second.getInt('42')).toBe(42);
    await second.clear();
    expect((await openStore(name)).keys().size).toBe(0);
  });

  test('whenSaved waits for every change made so far, those of later turns too', async () => {
    const name = newDatabaseName();
    const store = await openStore(name);
    void store.setString('a', 'first');
    // Ends the turn, so that 'b' is changed in a later turn than 'a' and `whenSaved` has more than
    // one turn's changes to wait for.
    await Promise.resolve();
    void store.setString('b', 'second');
    await store.whenSaved();
    // Read past the store: the database itself holds both.
    const reader = await openStore(name);
    expect([reader.getString('a'), reader.getString('b')]).toEqual(['first', 'second']);
    // With nothing left to save it must still resolve, not hang.
    await expect(store.whenSaved()).resolves.toBeUndefined();
  });

  test("a turn's changes are one strictly durable transaction", async () => {
    const store = await openStore(newDatabaseName());
    const transactions: (IDBTransactionOptions | undefined)[] = [];
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called with its database below
    const original = IDBDatabase.prototype.transaction;
    // The store is opened before this patch, so transactions of its opening are not recorded. The
    // options are kept as passed, to check the durability asked for.
    IDBDatabase.prototype.transaction = function (this: IDBDatabase, names, mode, options) {
      if (mode === 'readwrite') transactions.push(options);
      return original.call(this, names, mode, options);
    };
    try {
      // No await separates the 500 sets and the remove, so they belong to one turn; 501 promises
      // are answered by the single transaction expected below.
      const saved = Array.from({ length: 500 }, (_, i) => store.setInt('counter', i + 1));
      saved.push(store.remove('never-stored'));
      expect(await Promise.all(saved)).not.toContain(false);
    } finally {
      IDBDatabase.prototype.transaction = original;
    }
    expect(transactions).toEqual([{ durability: 'strict' }]);
  });

  test('records that are not a text, bool or integer are left out with a line; the rest load', async () => {
    const name = newDatabaseName();
    // The expected lines follow IndexedDB's key order, not this one: the number 7, then the text
    // starting with the escape character, then "fraction" and "object". Only 'token' has both a
    // text key and an accepted value.
    await writeRecords(name, [
      ['token', 'abc'],
      ['fraction', 1.5],
      ['object', { nickName: '张三' }],
      [7, 'a number key'],
      ['\u001b[2J', null],
    ]);
    const store = await openStore(name);
    expect(contents(store)).toEqual({ token: 'abc' });
    // In the database's order of keys: numbers first.
    expect(store.lines).toEqual([
      expect.stringContaining('holds "(number key)", which is not a text, bool or integer; left out'),
      expect.stringContaining('holds "\\x1b[2J"'),
      expect.stringContaining('holds "fraction"'),
      expect.stringContaining('holds "object"'),
    ]);
    // Records left out at loading must not stop the store from saving afterwards.
    await expect(store.setString('token', 'def')).resolves.toBe(true);
  });

  test('with the quota used up a write resolves false with a line; memory keeps it and the store goes on', async () => {
    // A storage bucket of its own has a quota of its own, which the browser enforces like the origin's.
    const bucket = await storageBuckets().open(newDatabaseName(), { quota: 200 * 1024 });
    const lines: string[] = [];
    const options = { databaseName: 'network-check', log: (line: string) => lines.push(line) };
    const store = await IndexedDbKeyValueStore.open({ ...options, indexedDB: bucket.indexedDB });
    opened.push(store);
    await expect(store.setString('token', 'keep-me')).resolves.toBe(true);
    // 400 * 1024 is 409,600 characters against a quota of 204,800 bytes, so the write cannot fit
    // even at one byte per character.
    await expect(store.setString('avatar', 'x'.repeat(400 * 1024))).resolves.toBe(false);
    expect(lines).toEqual(['key-value store: saving IndexedDB "network-check" failed: QuotaExceededError']);
    expect(store.getString('avatar')).toHaveLength(400 * 1024);
    // The failed value stays in memory only and must not be dragged into this later save, which
    // would then fail as well. The reopened store below accordingly has no 'avatar'.
    await expect(store.setBool('hasOpened', true)).resolves.toBe(true);
    store.close();

    const reopened = await IndexedDbKeyValueStore.open({ ...options, indexedDB: bucket.indexedDB });
    opened.push(reopened);
    expect(contents(reopened)).toEqual({ token: 'keep-me', hasOpened: true });
  });
});

describe('IndexedDbKeyValueStore in two tabs', () => {
  test("each tab reads what the other committed, and a later open has every tab's writes", async () => {
    const name = newDatabaseName();
    const [first, second] = [await openStore(name), await openStore(name)];
    await expect(first.setString('token', 'abc')).resolves.toBe(true);
    // The commit is done by now, but the other store hears of it asynchronously, hence the
    // polling.
    await expect.poll(() => second.getString('token')).toBe('abc');

    // Two stores change different keys at the same time; neither save may wipe out the other's
    // key, as writing back a whole snapshot would.
    await Promise.all([second.setBool('hasOpened', true), first.setInt('sdkVersion', 33)]);
    const expected = { token: 'abc', hasOpened: true, sdkVersion: 33 };
    await expect.poll(() => contents(first)).toEqual(expected);
    await expect.poll(() => contents(second)).toEqual(expected);
    expect(contents(await openStore(name))).toEqual(expected);

    await second.clear();
    await expect.poll(() => first.keys().size).toBe(0);
  });

  test('tabs writing one key at once all end with the value the database kept', async () => {
    const name = newDatabaseName();
    const tabs = [await openStore(name), await openStore(name), await openStore(name)];
    const writes: Promise<boolean>[] = [];
    // Makes 20 rounds of 3 writes, 60 in all. Within a round the tabs write in the same turn; the
    // random pause of under 3 ms varies how saves and news of earlier rounds overlap the next.
    for (let round = 0; round < 20; round++) {
      tabs.forEach((tab, index) => writes.push(tab.setString('userInfo', `${index}-${round}`)));
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 3));
    }
    expect(await Promise.all(writes)).not.toContain(false);
    // Which write commits last is not fixed, so the winner is read from a freshly opened store and
    // the tabs are compared with that.
    const kept = (await openStore(name)).getString('userInfo');
    for (const tab of tabs) await expect.poll(() => tab.getString('userInfo')).toBe(kept);
  });

  test("a change made here while reading another tab's news is not undone by that reading", async () => {
    const name = newDatabaseName();
    const [first, second] = [await openStore(name), await openStore(name)];
    let ours: Promise<boolean> | undefined;
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called with its database below
    const original = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (this: IDBDatabase, names, mode, options) {
      // The reading transaction is created before the change is made, so IndexedDB runs the
      // overlapping write after it: the reading still delivers 'theirs' while memory already holds
      // 'ours'. The `undefined` check makes the change happen once.
      const transaction = original.call(this, names, mode, options);
      // The first tab starts reading the database again: change the key before the reading ends.
      if (mode === 'readonly' && this.name === name && ours === undefined)
        ours = first.setString('token', 'ours');
      return transaction;
    };
    try {
      await expect(second.setString('token', 'theirs')).resolves.toBe(true);
      // The patch has to stay in place until the first store begins its reading; restoring it
      // sooner would miss that moment.
      await expect.poll(() => ours).toBeDefined();
    } finally {
      IDBDatabase.prototype.transaction = original;
    }
    await expect(ours).resolves.toBe(true);
    await expect.poll(() => second.getString('token')).toBe('ours');
    expect(first.getString('token')).toBe('ours');
  });
});

describe('IndexedDbKeyValueStore opening', () => {
  test('concurrent and later opens share one store', async () => {
    const opener = new IndexedDbKeyValueStoreOpener({ databaseName: newDatabaseName(), log: () => {} });
    // Both calls are made before either has finished, so the second has to join the open under
    // way. Being one object, the store is pushed for closing only once.
    const [a, b] = await Promise.all([opener.open(), opener.open()]);
    opened.push(a);
    expect(a).toBe(b);
    expect(await opener.open()).toBe(a);
  });

  test('a failed open is tried again by the next call', async () => {
    const name = newDatabaseName();
    // A newer version of the app left a database this one cannot read.
    (await done(indexedDB.open(name, 2))).close();
    const opener = new IndexedDbKeyValueStoreOpener({ databaseName: name, log: () => {} });
    // IndexedDB refuses to open a database at a lower version than the one it has, here 2.
    // Deleting it below lets the same opener succeed, which it could not if it held on to the
    // rejected promise.
    await expect(opener.open()).rejects.toThrow(expect.objectContaining({ name: 'VersionError' }));
    await done(indexedDB.deleteDatabase(name));
    const store = await opener.open();
    opened.push(store);
    await expect(store.setString('token', 'abc')).resolves.toBe(true);
  });

  test('a newer version opened in another tab is not blocked; changes here then resolve false', async () => {
    const name = newDatabaseName();
    const store = await openStore(name);
    await store.setString('token', 'abc');
    const upgrade = indexedDB.open(name, 2);
    // `blocked` fires when another connection stays open despite being told of the version change,
    // so the store has to close its own connection in time.
    upgrade.onblocked = () => expect.fail('the open store blocked an upgrade');
    (await done(upgrade)).close();
    await expect(store.setString('token', 'def')).resolves.toBe(false);
    // The change is kept in memory although it could not be saved, just as when the quota is used
    // up.
    expect(store.getString('token')).toBe('def');
    expect(store.lines).toEqual([
      expect.stringContaining('is being upgraded by a newer version of the app'),
      expect.stringMatching(/^key-value store: saving IndexedDB ".*" failed: InvalidStateError: /),
    ]);
  });
});
