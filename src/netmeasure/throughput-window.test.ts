import { describe, expect, test } from 'vitest';
import { speedText } from './speed-math.js';
import { ThroughputWindow, type WindowRules } from './throughput-window.js';

const RULES: WindowRules = {
  longestMs: 8000,
  rampIntervalMs: 100,
  rampRise: 0.05,
  rampEndsAt: 'best-start',
  rampLongestMs: 3000,
  settleMs: 1500,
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

/** Checks every 250 ms up to `to`, as the transfers do, each read at the instant it is made. */
function checkUntil(window: ThroughputWindow, to: number): void {
  for (let at = 250; at <= to; at += 250) window.check(at, at);
}

/** Slow start: the rate doubles every `rttMs` from 1 Mbit/s until it reaches `megabits`. */
const slowStart = (megabits: number, rttMs: number) => (at: number) =>
  perMs(Math.min(megabits, 2 ** Math.floor(at / rttMs)));

describe('the ramp', () => {
  test.each([
    // 1 Mbit/s doubling every 20 ms reaches 1000 Mbit/s at 200 ms, and holds it.
    ['a fast link past slow start in 200 ms', slowStart(1000, 20), 200],
    // Doubling every 50 ms: 200 Mbit/s at 400 ms.
    ['a long round trip that takes 400 ms', slowStart(200, 50), 400],
    // 15 % more in every interval.
    ['a rate that keeps rising ends at the longest ramp', (at: number) => perMs(2 ** (at / 500)), 3000],
  ])('ends where the rate stops rising: %s', (_case, rate, rampEnd) => {
    const window = new ThroughputWindow(0, RULES);
    receive(window, rate, 0, 5000);
    checkUntil(window, 5000);
    expect(window.rampEndMs).toBe(rampEnd);
  });

  test('a dip or a pause after the ramp does not move it, and nothing rising is taken for its end', () => {
    const window = new ThroughputWindow(0, RULES);
    // Flat at 100 Mbit/s from 300 ms, then a dip to half at 1 s.
    receive(window, (at) => perMs(at <= 300 ? at / 3 : at > 1000 && at <= 1200 ? 50 : 100), 0, 4000);
    checkUntil(window, 4000);
    expect(window.rampEndMs).toBe(300);
  });

  test.each([
    ['start', 300, '105.88'],
    ['end', 400, '100.00'],
  ] as const)(
    'bytes held behind a loss and read at once: the ramp ending at the %s of the best interval',
    (end, rampEnd, figure) => {
      const window = new ThroughputWindow(0, { ...RULES, rampEndsAt: `best-${end}` });
      // Slow start on a 100 Mbit/s link; a loss holds 100 ms from the reader, who then gets them at once.
      const rate = (at: number) => (at <= 100 ? 25 : at <= 200 ? 50 : at <= 300 ? 0 : at <= 400 ? 200 : 100);
      receive(window, (at) => perMs(rate(at)), 0, 2000);
      checkUntil(window, 2000);
      expect(window.rampEndMs).toBe(rampEnd);
      expect(speedText(window.megabits(2000))).toBe(figure);
    },
  );

  test('is not known before the bytes that show it: the figure reads from the start till then', () => {
    const window = new ThroughputWindow(0, RULES);
    receive(window, slowStart(1000, 20), 0, 250);
    window.check(250, 250);
    expect(window.rampEndMs).toBeUndefined();
    expect(window.measuredFromMs(250)).toBe(0);
  });
});

describe('the figure', () => {
  test('leaves out the ramp: a slow start does not pull the figure down', () => {
    const window = new ThroughputWindow(0, RULES);
    receive(window, slowStart(100, 50), 0, 4000);
    checkUntil(window, 4000);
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
    checkUntil(window, window.knownUntilMs);
    expect(window.rampEndMs).toBeGreaterThan(0);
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
    expect(speedText(window.megabits(3000))).toBe('83.33');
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
    // Past slow start at 400 ms, settled after 1.5 s of measuring, then held for 1 s.
    ['a steady rate is stable once it has held for the span', slowStart(100, 50), 'stable', 3000],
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

test('an upload known only in steps of a request can be stable too', () => {
  const window = new ThroughputWindow(0, RULES);
  // Four connections at 25 Mbit/s, 1 MB requests: the instant known for all of them moves in steps
  // of 320 ms, none of them a whole span after another.
  for (let connection = 0; connection < 4; connection++)
    confirmRequests(window, perMs(25), 1_000_000, 0, 8000);
  let state = 'running';
  let at = 0;
  while (state === 'running') {
    at += 250;
    // Read, as the transfers do, at the last answer all connections have had.
    state = window.check(at, Math.floor(at / 320) * 320);
  }
  expect(state).toBe('stable');
  expect(at).toBeLessThan(4000);
});
