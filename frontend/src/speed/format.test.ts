/*
 * Checks the conversions between raw figures and what the page shows: parsing, units, masking,
 * times, gauge positions and bufferbloat grades. Most cases are tables of input and expected
 * output, chosen at rounding steps and at the edges between ranges.
 */
import { expect, test } from 'vitest';
import { addedLatency, bufferbloatGrade } from './bufferbloat';
import { formatBytes, formatMs, formatSpeed, formatTick, formatTime, maskIp, parseFigure } from './format';
import { gaugeFraction } from './gauge-scale';

test.each([
  ['93.41', 93.41],
  ['0', 0],
  ['', null],
  ['  ', null],
  ['abc', null],
  ['-1', null],
  ['Infinity', null],
  [12, null],
  [undefined, null],
])('the figure text %j reads as %j', (text, value) => {
  expect(parseFigure(text)).toBe(value);
});

test.each([
  [93.414, 'Mbps', '93.41 Mbit/s'],
  [93.414, 'MBps', '11.68 MB/s'],
  [0, 'Mbps', '0.00 Mbit/s'],
  [1000, 'MBps', '125.00 MB/s'],
  [null, 'Mbps', '—'],
] as const)('%s Mbit/s in %s is %s', (mbps, unit, text) => {
  // 93.414 Mbit/s divided by 8 is 11.67675, shown as 11.68. A speed of 0 is a real reading and
  // keeps its decimals; null becomes a dash.
  expect(formatSpeed(mbps, unit)).toBe(text);
});

test('latencies are whole milliseconds, or say they could not be measured', () => {
  expect([formatMs(12.4), formatMs(12.5), formatMs(0), formatMs(null)]).toEqual([
    '12 ms',
    '13 ms',
    '0 ms',
    '无法测量',
  ]);
});

test.each([
  [0, '0 B'],
  [999, '999 B'],
  [30_242_880, '30.2 MB'],
  [412_000_000, '412 MB'],
  [1_500_000_000, '1.50 GB'],
])('%s bytes are %s', (bytes, text) => {
  // Decimals shrink as the value grows: two below 10, one below 100, none from 100 up, and none
  // for plain bytes.
  expect(formatBytes(bytes)).toBe(text);
});

test.each([
  ['203.0.113.45', '203.0.*.*'],
  ['2001:db8:85a3::8a2e:370:7334', '2001:db8:*'],
  ['未知', '未知'],
  ['', ''],
])('the address %s is masked as %s', (ip, masked) => {
  // Text that is neither IPv4 nor contains a colon passes through unchanged.
  expect(maskIp(ip)).toBe(masked);
});

test('times are local date and minute', () => {
  // Built from local date parts, so the expected text does not depend on the machine's time zone.
  // Month 2 is March, since months count from 0.
  expect(formatTime(new Date(2026, 2, 1, 9, 5, 59).getTime())).toBe('2026-03-01 09:05');
});

test('the gauge reads every decade from 1 to 1000 Mbit/s and keeps faster links at its end', () => {
  const positions = [0, 1, 10, 100, 1000, 5000].map(gaugeFraction);
  expect(positions[0]).toBe(0);
  expect(positions[4]).toBe(1);
  expect(positions[5]).toBe(1);
  // Starts at the step from 1 to 10, about 0.25 of the arc. The stretch from 0 to 1 is left out:
  // it covers only about 0.10.
  for (let index = 1; index < 4; index++) {
    const step = (positions[index + 1] ?? 0) - (positions[index] ?? 0);
    // Each decade gets a fair share of the arc.
    expect(step).toBeGreaterThan(0.2);
  }
  expect(gaugeFraction(Number.NaN)).toBe(0);
});

test.each([
  [{ idle: 12, download: 15, upload: 14 }, 3, 'A+'],
  [{ idle: 12, download: 40, upload: null }, 28, 'A'],
  [{ idle: 12, download: null, upload: 70 }, 58, 'B'],
  [{ idle: 20, download: 220, upload: 90 }, 200, 'C'],
  [{ idle: 20, download: 400, upload: 90 }, 380, 'D'],
  [{ idle: 20, download: 900, upload: 90 }, 880, 'F'],
  // Loaded below idle is noise, not a negative delay.
  [{ idle: 20, download: 15, upload: null }, 0, 'A+'],
  [{ idle: null, download: 40, upload: 50 }, null, null],
  [{ idle: 10, download: null, upload: null }, null, null],
])('latency %o adds %s ms: grade %s', (latency, added, grade) => {
  expect(addedLatency(latency)).toBe(added);
  // Upper bounds are inclusive: exactly 200 ms added is still a C.
  expect(bufferbloatGrade(latency)).toBe(grade);
});

test.each([
  [10_000, '09:05:59'],
  [300_000, '09:05'],
  [2 * 86_400_000, '3月1日'],
])('a time axis with ticks %i ms apart reads %s', (stepMs, text) => {
  // The same moment is used throughout; the tick spacing alone decides whether seconds, minutes or
  // the date appear.
  expect(formatTick(new Date(2026, 2, 1, 9, 5, 59).getTime(), stepMs)).toBe(text);
});
