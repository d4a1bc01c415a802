/*
 * Drives the nonce window with hand-picked request times and clock readings, so no real time
 * passes. The tests pin both edges of the window, the refusal of a nonce still held, and what
 * happens at capacity.
 */
import { expect, test } from 'vitest';
import { NonceWindow } from './nonce-window.js';

const WINDOW = 30_000;
const T0 = 1_800_000_000_000;

test('a replay after 100,000 later requests is refused inside the window, and by its time after it', () => {
  const nonces = new NonceWindow(WINDOW, 200_000);
  expect(nonces.take('first', T0, T0)).toBe('taken');
  // As fast as a client may send them, all inside the first request's window.
  const verdicts = new Set<string>();
  for (let i = 0; i < 100_000; i++) {
    // The last turn adds floor(99,999 * 30,000 / 100,000) = 29,999 ms, so even the latest request
    // leaves the first nonce live.
    const now = T0 + Math.floor((i * WINDOW) / 100_000);
    verdicts.add(nonces.take(`later-${i}`, now, now));
  }
  expect([...verdicts]).toEqual(['taken']);
  expect(nonces.take('first', T0, T0 + WINDOW)).toBe('replayed');
  expect(nonces.take('first', T0, T0 + WINDOW + 1)).toBe('outside');
});

test.each([
  ['as old as the window', -WINDOW, 'taken'],
  ['as far ahead as the window', WINDOW, 'taken'],
  ['older than the window', -WINDOW - 1, 'outside'],
  ['further ahead than the window', WINDOW + 1, 'outside'],
  ['not a whole number', 0.5, 'outside'],
])('a request %s is %s', (_case, offset, verdict) => {
  expect(new NonceWindow(WINDOW, 10).take('n', T0 + offset, T0)).toBe(verdict);
});

test('when full it refuses new requests and forgets nothing live; it takes them again once old ones may go', () => {
  const nonces = new NonceWindow(WINDOW, 3);
  for (const nonce of ['a', 'b', 'c']) expect(nonces.take(nonce, T0, T0)).toBe('taken');
  expect(nonces.take('d', T0 + 1000, T0 + 1000)).toBe('full');
  // The replay check comes before the capacity check, so a full window still answers a known nonce
  // with its own verdict.
  expect(nonces.take('a', T0, T0 + 1000)).toBe('replayed');
  // A nonce signed ahead of the store's clock lives as long as its own time says.
  const later = T0 + 3 * WINDOW;
  expect(nonces.take('d', later, later)).toBe('taken');
  expect(nonces.held).toBe(1);
  expect(nonces.take('ahead', later + WINDOW, later)).toBe('taken');
  // Exactly one window past its own time the nonce is still inside, so it must still be held.
  expect(nonces.take('ahead', later + WINDOW, later + 2 * WINDOW)).toBe('replayed');
});
