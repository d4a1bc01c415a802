/*
 * Runs the shared store contract on the in-memory store with the limits the contract passes in,
 * then checks how the constructor takes initial values.
 */
import { expect, test } from 'vitest';
import { describeKeyValueStoreContract } from '../platform/testing/key-value-store-contract.js';
import { InMemoryKeyValueStore } from './in-memory-key-value-store.js';

describeKeyValueStoreContract('InMemoryKeyValueStore', (limits) =>
  Promise.resolve(new InMemoryKeyValueStore({}, limits)),
);

test('an in-memory store starts with the given values and rejects a fractional one', () => {
  const store = new InMemoryKeyValueStore({ hasOpened: true, sdkVersion: 33, token: 'abc' });
  expect(store.entries()).toEqual([
    ['hasOpened', true],
    ['sdkVersion', 33],
    ['token', 'abc'],
  ]);
  // 33.5 is no safe integer, so construction throws.
  expect(() => new InMemoryKeyValueStore({ sdkVersion: 33.5 })).toThrow(RangeError);
});
