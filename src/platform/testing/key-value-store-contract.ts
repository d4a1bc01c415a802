/*
 * Registers a vitest suite that any KeyValueStore implementation can be run through, given a name
 * and a factory. Each test opens its own store, so no state passes between tests. TYPED_VALUES
 * drives the round-trip test: storeValue picks the setter from the runtime type of the value, and
 * the getters are then checked against the one the row names. The later tests cover same-turn
 * visibility, replacement, removal, rejected integers and the two length limits.
 */
import { describe, expect, test } from 'vitest';
import type { KeyValueStore, KeyValueStoreLimits, StoredValue } from '../key-value-store.js';

/**
 * Limited to the typed getters so that `store[getter](key)` type-checks with a getter chosen at
 * run time.
 */
type Getter = 'getString' | 'getBool' | 'getInt';

const GETTERS: readonly Getter[] = ['getString', 'getBool', 'getInt'];

/** One value per type, with the setter that stores it and the getter that gives it back. */
export const TYPED_VALUES: readonly {
  /**
   * Fills `$label` in the test title, so a failure names its row.
   */
  readonly label: string;
  readonly value: StoredValue;
  readonly getter: Getter;
}[] = [
  { label: 'text', value: 'token-1', getter: 'getString' },
  { label: 'empty text', value: '', getter: 'getString' },
  { label: 'text that looks like a number', value: '33', getter: 'getString' },
  { label: 'text that looks like a bool', value: 'true', getter: 'getString' },
  {
    label: 'text with JSON and non-ASCII',
    value: '{"nickName":"网络检测 ✅","vip":1}\n',
    getter: 'getString',
  },
  { label: 'bool true', value: true, getter: 'getBool' },
  { label: 'bool false', value: false, getter: 'getBool' },
  { label: 'integer', value: 33, getter: 'getInt' },
  { label: 'integer zero', value: 0, getter: 'getInt' },
  { label: 'negative integer', value: -26, getter: 'getInt' },
  { label: 'largest safe integer', value: Number.MAX_SAFE_INTEGER, getter: 'getInt' },
];

/**
 * Not async, so a RangeError thrown by setInt leaves here as a synchronous throw, not as a
 * rejected promise.
 */
export function storeValue(store: KeyValueStore, key: string, value: StoredValue): Promise<boolean> {
  if (typeof value === 'string') return store.setString(key, value);
  if (typeof value === 'boolean') return store.setBool(key, value);
  return store.setInt(key, value);
}

/**
 * Behaviour every KeyValueStore shares. `open` gives a fresh, empty store for each test, with the
 * given limits or else the default ones.
 */
export function describeKeyValueStoreContract(
  name: string,
  open: (limits?: KeyValueStoreLimits) => Promise<KeyValueStore>,
): void {
  describe(`${name} (key-value store contract)`, () => {
    test('a fresh store has no keys and reads every key as absent', async () => {
      const store = await open();
      expect(store.keys().size).toBe(0);
      expect(store.get('hasOpened')).toBeUndefined();
      for (const getter of GETTERS) expect(store[getter]('hasOpened')).toBeUndefined();
    });

    test.each(TYPED_VALUES)(
      'a $label comes back with its type and reads as absent through the other getters',
      async ({ value, getter }) => {
        const store = await open();
        await expect(storeValue(store, 'key', value)).resolves.toBe(true);
        expect(store.get('key')).toBe(value);
        // Exactly one getter may answer: for '33', getString gives '33' while getInt and getBool
        // give undefined, so a store that parses text on reading fails here.
        for (const other of GETTERS) expect(store[other]('key')).toBe(other === getter ? value : undefined);
      },
    );

    test('a write is visible in the same turn, before it is persisted', async () => {
      const store = await open();
      // Left unawaited on purpose: the reads below must see the change before either promise
      // settles. Both must still resolve to true, even though the removal overtakes the write.
      const written = store.setString('token', 'abc');
      expect(store.getString('token')).toBe('abc');
      const removed = store.remove('token');
      expect(store.get('token')).toBeUndefined();
      await expect(Promise.all([written, removed])).resolves.toEqual([true, true]);
    });

    test('a later write replaces the value and its type', async () => {
      const store = await open();
      void store.setInt('sdkVersion', 33);
      await store.setString('sdkVersion', '33');
      expect(store.getInt('sdkVersion')).toBeUndefined();
      expect(store.getString('sdkVersion')).toBe('33');
    });

    test('keys lists exactly the keys present, and removing one leaves the others', async () => {
      const store = await open();
      void store.setString('userInfo', '{}');
      void store.setBool('hasOpened', true);
      void store.setInt('sdkVersion', 33);
      await expect(store.remove('userInfo')).resolves.toBe(true);
      // Removing a key that was never stored counts as success.
      await expect(store.remove('never-stored')).resolves.toBe(true);
      // Sorted because the contract sets no order for keys.
      expect([...store.keys()].sort()).toEqual(['hasOpened', 'sdkVersion']);
      expect(store.getBool('hasOpened')).toBe(true);
    });

    test('clear removes every key and the store takes new values afterwards', async () => {
      const store = await open();
      void store.setBool('hasOpened', true);
      void store.setString('token', 'abc');
      await expect(store.clear()).resolves.toBe(true);
      expect(store.keys().size).toBe(0);
      expect(store.getBool('hasOpened')).toBeUndefined();
      await store.setString('token', 'def');
      expect([...store.keys()]).toEqual(['token']);
    });

    // 2 ** 53 is a whole number but one above Number.MAX_SAFE_INTEGER, so a check for whole
    // numbers alone would let it through.
    test.each([1.5, -0.1, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])(
      'setInt(%s) throws a RangeError and keeps the previous value',
      async (value) => {
        const store = await open();
        await store.setInt('sdkVersion', 33);
        // The call is wrapped in a function because the throw must be synchronous; a returned
        // promise that rejects would fail this check.
        expect(() => store.setInt('sdkVersion', value)).toThrow(RangeError);
        expect(store.getInt('sdkVersion')).toBe(33);
      },
    );

    // Small enough to reach exactly: an entry counts its key plus its value, and a length equal to
    // a limit is still accepted.
    const limits: KeyValueStoreLimits = { entryLength: 100, totalLength: 300 };

    test('an entry longer than the limit is refused and changes nothing; the store goes on', async () => {
      const store = await open(limits);
      await store.setString('token', 'abc');
      // 'token' is 5 long, so 96 more makes 101 and is refused, while the 95 at the end makes
      // exactly 100 and fits.
      await expect(store.setString('token', 'x'.repeat(96))).resolves.toBe(false);
      // The key alone passes the limit, even with an empty value.
      await expect(store.setString('k'.repeat(101), '')).resolves.toBe(false);
      expect(store.getString('token')).toBe('abc');
      expect([...store.keys()]).toEqual(['token']);
      await expect(store.setString('token', 'x'.repeat(95))).resolves.toBe(true);
    });

    test('a change past the total is refused, and one that frees room is taken', async () => {
      const store = await open(limits);
      // Each entry is 1 + 99 = 100, so three fill the total of 300 exactly.
      for (const key of ['a', 'b', 'c'])
        await expect(store.setString(key, 'x'.repeat(99))).resolves.toBe(true);
      await expect(store.setBool('d', true)).resolves.toBe(false);
      // Accepted in a full store because the old entry's length is given back first: 300 - 100 +
      // 99 = 299. The 1 left is too little for 'd' with its value.
      await expect(store.setString('a', 'x'.repeat(98))).resolves.toBe(true);
      await expect(store.setBool('d', true)).resolves.toBe(false);
      await store.remove('b');
      await expect(store.setBool('d', true)).resolves.toBe(true);
      await store.clear();
      // Shows that clear also resets the running total: at least 201 was in use before it, and a
      // stale count plus this 100 would pass 300.
      await expect(store.setString('e', 'x'.repeat(99))).resolves.toBe(true);
    });
  });
}
