import { expect, test } from 'vitest';
import { ProgressThrottle } from './progress-throttle.js';
import { TestTime } from './testing/test-time.js';

function throttled() {
  const time = new TestTime();
  const sent: [number, string][] = [];
  const throttle = new ProgressThrottle<string>(time, 200, (value) => sent.push([time.monotonicMs(), value]));
  return { time, sent, throttle };
}

test('a burst goes out once per interval, with the newest value, the first 200 ms after its start', () => {
  const { time, sent, throttle } = throttled();
  for (let ms = 10; ms <= 650; ms += 10) {
    time.advanceTo(ms);
    throttle.report(`at ${ms}`);
  }
  time.advanceTo(1000);
  expect(sent).toEqual([
    [210, 'at 200'],
    [410, 'at 400'],
    [610, 'at 600'],
    [810, 'at 650'],
  ]);
  expect(time.pendingTimers).toBe(0);
});

test('cancel drops the unsent value and its timer', () => {
  const { time, sent, throttle } = throttled();
  throttle.report('dropped');
  throttle.cancel();
  time.advanceTo(500);
  expect(sent).toEqual([]);
  expect(time.pendingTimers).toBe(0);
  throttle.report('next');
  time.advanceTo(700);
  expect(sent).toEqual([[700, 'next']]);
});
