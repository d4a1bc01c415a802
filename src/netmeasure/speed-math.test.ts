/*
 * Checks the figures through their display texts, so calculation and rounding are tested together.
 */
import { describe, expect, test } from 'vitest';
import { jitterOf, megabitsPerSecond, millisecondsText, pingOf, speedText } from './speed-math.js';

describe('ping and jitter', () => {
  // For 10, 20 and 15 the mean is 15, and the jitter is (10 + 5) / 2 = 7.5, shown as 8.
  test.each([
    // Nothing was measured: no figure is made up.
    ['no sample', [], '', ''],
    ['one sample', [12], '12', '0'],
    ['samples of 10, 20 and 15', [10, 20, 15], '15', '8'],
    ['a mean that ends in a half', [1, 2], '2', '1'],
    ['equal samples', [7, 7, 7, 7, 7], '7', '0'],
  ])('%s gives its ping and jitter', (_case, samples, ping, jitter) => {
    expect(millisecondsText(pingOf(samples))).toBe(ping);
    expect(millisecondsText(jitterOf(samples))).toBe(jitter);
  });
});

describe('speeds', () => {
  // 25,000,000 bytes are 200 megabits; over 15.5 s that is 12.903, shown as 12.90. Zero elapsed
  // time gives 0 instead of dividing by it.
  test.each([
    [25_000_000, 15_500, '12.90'],
    [25_000_000, 2_000, '100.00'],
    [5_242_880 + 220, 1_000, '41.94'],
    [1_000, 0, '0.00'],
  ])('%d bytes in %d ms read as %s Mbit/s', (bytes, ms, text) => {
    expect(speedText(megabitsPerSecond(bytes, ms))).toBe(text);
  });
});
