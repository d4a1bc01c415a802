/*
 * Checks which entries remain, and where back leads, after moves, reloads and clearing.
 */
import { describe, expect, test } from 'vitest';
import { WebViewHistory } from './web-view-history.js';

describe('WebViewHistory', () => {
  test('a new address after going back drops the entries ahead', () => {
    const history = new WebViewHistory();
    for (const url of ['a', 'b', 'c']) history.committed(url);
    expect(history.startBack()).toBe('b');
    // Matches the pending move, so the index drops from 2 to 1 and 'c' stays ahead.
    history.committed('b');
    // No move is pending now: 'c' is cut and the entries become a, b, d.
    history.committed('d');
    expect(history.startBack()).toBe('b');
    history.committed('b');
    expect(history.startBack()).toBe('a');
    history.committed('a');
    expect(history.canGoBack).toBe(false);
  });

  test('a reload of the same address adds no entry, and clearing keeps only the current one', () => {
    const history = new WebViewHistory();
    history.committed('a');
    history.committed('a');
    expect(history.canGoBack).toBe(false);
    history.committed('b');
    // Entries a, b shrink to b at index 0.
    history.clear();
    expect(history.canGoBack).toBe(false);
    expect(history.current).toBe('b');
  });
});
