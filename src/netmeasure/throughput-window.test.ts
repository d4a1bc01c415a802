import { describe, expect, test } from 'vitest';
import { speedText } from './speed-math.js';
import { ThroughputWindow, type WindowRules } from './throughput-window.js';

const RULES: WindowRules = {
  longestMs: 8000,
  rampMs: 1000,
  settleMs: 2000,
  stableSpanMs: 1000,
  stableSpread: 0.01,
};

/** Bytes per millisecond of a link of `megabits` Mbit/s. */
const perMs = (megabits: number) => (megabits * 1e6) / 8 / 1000;

/** A download connection reporting every 10 ms at `rate(t)` bytes per ms, from `from` to `to`. */
function receive(window: ThroughputWindow, rate: (atMs: number) => number, from: number, to: number): number {
  const connection = window.open(from);
  let bytes = 0;
  for (let at = from + 10; at <= to; at += 10) {
    bytes += rate(at) * 10;
    window.record(connection, bytes, at);
  }
  return connection;
}

/**
 * An upload connection sending requests of `size` bytes back to back at `rate` bytes per ms, each
 * confirmed only when the whole body is in; the first `offsetMs` is spent on a request of its own.
 */
function confirmRequests(
  window: ThroughputWindow,
  rate: number,
  size: number,
  offsetMs: number,
  to: number,
): void {
  const connection = window.open(0);
  let confirmed = 0;
  let at = offsetMs;
  window.record(connection, 0, at);
  while (at + size / rate <= to) {
    at += size / rate;
    confirmed += size;
    window.record(connection, confirmed, at);
  }
}

describe('the figure', () => {
  test('leaves out the ramp: a slow first second does not pull the figure down', () => {
    const window = new ThroughputWindow(0, RULES);
    receive(window, (at) => (at <= 1000 ? perMs(10) : perMs(100)), 0, 4000);
    expect(speedText(window.megabits(4000))).toBe('100.00');
  });

  test('adds up the connections over one common span', () => {
    const window = new ThroughputWindow(0, RULES);
    for (const megabits of [10, 20, 30, 40]) receive(window, () => perMs(megabits), 0, 3000);
    expect(speedText(window.megabits(3000))).toBe('100.00');
  });

  test('counts uploads as confirmed, exactly, though every connection is mid-request at both ends', () => {
    const window = new ThroughputWindow(0, RULES);
    // Four connections at 25 Mbit/s each, 1 MB per request, out of step with one another.
    for (const offset of [0, 97, 211, 330]) confirmRequests(window, perMs(25), 1_000_000, offset, 5000);
    expect(speedText(window.megabits(window.knownUntilMs))).toBe('100.00');
    // Read at the oldest last confirmation: no connection's unconfirmed bytes are guessed at.
    expect(window.knownUntilMs).toBeLessThan(5000);
    expect(window.knownUntilMs).toBeGreaterThan(5000 - 320);
  });

  test('a direction cut short within its ramp is measured from its start', () => {
    const window = new ThroughputWindow(0, RULES);
    receive(window, () => perMs(50), 0, 600);
    expect(speedText(window.megabits(600))).toBe('50.00');
  });

  test('a connection that stops reporting counts nothing more, and holds back only what an upload may read', () => {
    const window = new ThroughputWindow(0, RULES);
    receive(window, () => perMs(50), 0, 3000);
    receive(window, () => perMs(50), 0, 2000);
    // Up to 2 s both carried 50 Mbit/s; from then on one of them nothing.
    expect(speedText(window.megabits(3000))).toBe('75.00');
    expect(window.knownUntilMs).toBe(2000);
    expect(speedText(window.megabits(window.knownUntilMs))).toBe('100.00');
    expect(window.countedBytes).toBe(perMs(50) * 5000);
  });
});

describe('when the window ends', () => {
  /** The first check (every 250 ms) that does not answer "running", with its time. */
  function firstEnd(rate: (atMs: number) => number): [string, number] {
    const window = new ThroughputWindow(0, RULES);
    const connection = window.open(0);
    let bytes = 0;
    for (let at = 10; at <= 10_000; at += 10) {
      bytes += rate(at) * 10;
      window.record(connection, bytes, at);
      if (at % 250 === 0) {
        const state = window.check(at, at);
        if (state !== 'running') return [state, at];
      }
    }
    return ['running', 10_000];
  }

  test.each([
    // Settled after the ramp and 2 s of measuring, then held for 1 s.
    ['a steady rate is stable once it has held for the span', () => perMs(100), 'stable', 4000],
    [
      'a rate that keeps swinging runs the longest window',
      (at: number) => perMs(Math.floor(at / 500) % 2 === 0 ? 50 : 150),
      'longest',
      8000,
    ],
    [
      'a rate that climbs through the measured part is never taken as stable',
      (at: number) => perMs(10 + at / 50),
      'longest',
      8000,
    ],
  ])('%s', (_case, rate, state, atMs) => {
    expect(firstEnd(rate)).toEqual([state, atMs]);
  });
});
