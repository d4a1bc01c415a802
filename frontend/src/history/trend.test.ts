/*
 * Checks how history entries become chart columns and how the logarithmic axis picks its range and
 * labels. Entries go in newest first and columns come out oldest first: times in seconds, then one
 * column per line. The expected labels are Chinese because nothing here calls chooseLanguage, so
 * t() reads its starting dictionary.
 */
import { describe, expect, test } from 'vitest';
import { logRange, logSplitsShown } from '../ui/log-axis';
import type { HistoryEntry } from './history-store';
import { trend } from './trend';

const entry = (at: number, mode: HistoryEntry['mode'], download: number | null, upload: number | null) =>
  ({
    id: String(at),
    at,
    mode,
    download,
    upload,
    ping: 10,
    jitter: 1,
    latency: null,
    dataUsed: null,
    network: null,
  }) satisfies HistoryEntry;

describe('the trend', () => {
  test('draws a download and an upload line per mode, each only through its own mode’s tests', () => {
    // Newest first, as the history keeps them.
    const { data, series } = trend(
      [entry(3000, 'thorough', 900, 80), entry(2000, 'exact', 95, 40), entry(1000, 'thorough', 0, null)],
      'Mbps',
    );
    // Modes follow MODE_ORDER rather than the order of the entries, and download precedes upload;
    // the data columns below line up with this order.
    expect(series.map((line) => [line.label, line.colorVar, line.dash])).toEqual([
      ['深度 下载', '--download', undefined],
      ['深度 上传', '--upload', undefined],
      ['标准 下载', '--download', [6, 4]],
      ['标准 上传', '--upload', [6, 4]],
    ]);
    // Oldest first; a figure of 0 has no place on a log scale and is a gap like a missing one.
    expect(data).toEqual([
      [1, 2, 3],
      [null, null, 900],
      [null, null, 80],
      [null, 95, null],
      [null, 40, null],
    ]);
  });

  test('has only the lines of the modes the history holds, in the unit shown', () => {
    // In MB/s the figures are divided by 8: 8 becomes 1 and 1.6 becomes 0.2.
    const { data, series } = trend([entry(2000, 'exact', 80, 16), entry(1000, 'exact', 8, 1.6)], 'MBps');
    expect(series.map((line) => line.label)).toEqual(['标准 下载', '标准 上传']);
    expect(data).toEqual([
      [1, 2],
      [1, 10],
      [0.2, 2],
    ]);
  });
});

describe('the log axis', () => {
  test.each([
    [12, 950, [10, 1000]],
    [10, 100, [10, 100]],
    [0.5, 3, [0.1, 10]],
    // One figure, or one value repeated, still gets a decade.
    [100, 100, [100, 1000]],
    [null, null, [1, 10]],
  ])('from %s to %s spans %j', (min, max, range) => {
    // The range widens outward to powers of ten, so 12 drops to 10 and 950 rises to 1000.
    expect(logRange(min, max)).toEqual(range);
  });

  test('labels 1, 2 and 5 of each power of ten, and only the powers over more than two decades', () => {
    const decade = [10, 20, 30, 40, 50, 60, 70, 80, 90, 100];
    // Hidden labels are null rather than removed, so the result keeps one item per split.
    expect(logSplitsShown(decade)).toEqual([10, 20, null, null, 50, null, null, null, null, 100]);
    expect(logSplitsShown([1, 2, 5, 10, 20, 50, 100, 200, 500, 1000])).toEqual([
      1,
      null,
      null,
      10,
      null,
      null,
      100,
      null,
      null,
      1000,
    ]);
  });
});
