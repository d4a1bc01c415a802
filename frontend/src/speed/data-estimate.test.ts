import { expect, test } from 'vitest';
import type { HistoryEntry } from '../history/history-store';
import { thoroughDataEstimate } from './data-estimate';

const entry = (change: Partial<HistoryEntry>): HistoryEntry => ({
  id: 'a',
  at: 0,
  mode: 'exact',
  download: 100,
  upload: 20,
  ping: 12,
  jitter: 2,
  latency: null,
  dataUsed: 30_242_880,
  network: null,
  ...change,
});

test.each([
  ['no test yet', undefined, undefined],
  [
    'a thorough test: what it moved',
    entry({ mode: 'thorough', dataUsed: 312_000_000 }),
    { kind: 'last', bytes: 312_000_000 },
  ],
  // 8 s each way: 10 MB + 10 MB.
  [
    'an exact test at 10/10 Mbit/s',
    entry({ download: 10, upload: 10 }),
    { kind: 'atMost', bytes: 20_000_000 },
  ],
  [
    'an exact test at 200/20 Mbit/s',
    entry({ download: 200, upload: 20 }),
    { kind: 'atMost', bytes: 220_000_000 },
  ],
  // Each direction stops at half of the 2000 MB cap.
  [
    'an exact test at 5000/2000 Mbit/s',
    entry({ download: 5000, upload: 2000 }),
    { kind: 'atMost', bytes: 2_000_000_000 },
  ],
  [
    'a thorough test that kept no data figure',
    entry({ mode: 'thorough', dataUsed: null, download: 8, upload: 8 }),
    { kind: 'atMost', bytes: 16_000_000 },
  ],
  ['a test without an upload figure', entry({ upload: null }), undefined],
] as const)('%s', (_case, previous, estimate) => {
  expect(thoroughDataEstimate(previous)).toEqual(estimate);
});
