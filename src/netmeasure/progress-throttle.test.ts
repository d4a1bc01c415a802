/*
 * Drives the throttle on fake time and records each delivery with its moment, so both the spacing
 * and the chosen value can be checked.
 */
import { expect, test } from 'vitest';
import { FakeTime } from '../ui/testing/fake-time.js';
import { ProgressThrottle } from './progress-throttle.js';

function throttled() {
  const time = new FakeTime();
  const sent: [number, string][] = [];
  const throttle = new ProgressThrottle<string>(time, 200, (value) => sent.push([time.monotonicMs(), value]));
  return { time, sent, throttle };
}

test('a burst goes out once per interval, with the newest value, the first 200 ms after its start', async () => {
  const { time, sent, throttle } = throttled();
  for (let ms = 10; ms <= 650; ms += 10) {
    await time.advance(10);
    throttle.report(`at ${ms}`);
  }
  // The report at 10 arms the timer for 210, which fires before that step's own report, so "at
  // 200" goes out; the report at 210 then arms 410.
  await time.advance(350);
  expect(sent).toEqual([
    [210, 'at 200'],
    [410, 'at 400'],
    [610, 'at 600'],
    [810, 'at 650'],
  ]);
  expect(time.pendingTimers).toBe(0);
});

test('cancel drops the unsent value and its timer', async () => {
  const { time, sent, throttle } = throttled();
  throttle.report('dropped');
  throttle.cancel();
  await time.advance(500);
  expect(sent).toEqual([]);
  expect(time.pendingTimers).toBe(0);
  throttle.report('next');
  await time.advance(200);
  expect(sent).toEqual([[700, 'next']]);
});
