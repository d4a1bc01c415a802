/*
 * Checks the data cost predicted for a thorough test and the choice of the history entry it is
 * predicted from. The two functions are tested apart: thoroughDataEstimate gets one entry,
 * lastOnNetwork a list with the newest first.
 */
import { describe, expect, test } from 'vitest';
import type { HistoryEntry } from '../history/history-store';
import { lastOnNetwork, thoroughDataEstimate } from './data-estimate';

/**
 * An exact test with every speed figure present; each case overrides just the fields it is about.
 */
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
  // At 200/20 Mbit/s, 8 seconds move 200 MB down and 20 MB up, 220 MB together. At 5000/2000 both
  // directions would pass 1000 MB, so each is cut to that and the sum is 2000 MB.
  expect(thoroughDataEstimate(previous)).toEqual(estimate);
});

describe('the test an estimate starts from', () => {
  const home = { ip: '203.0.113.45', isp: '示例宽带', location: '上海 上海' };
  // The order matters, since the first match wins. The phone entry shares its location with home
  // but not its provider, so place alone must not match.
  const entries = [
    entry({ id: 'phone', network: { ip: '198.51.100.7', isp: '示例移动', location: '上海 上海' } }),
    entry({ id: 'unknown', network: null }),
    entry({ id: 'home-new-address', network: { ...home, ip: '203.0.113.99' } }),
    entry({ id: 'home', network: home }),
  ];

  // The second case blanks provider and place, leaving the address as the sole way to match; that
  // skips the newer home entry, whose address differs.
  test.each([
    ['the newest on the same provider and place', { status: 'ok', ...home }, 'home-new-address'],
    ['the same address', { status: 'ok', ...home, isp: '', location: '' }, 'home'],
    [
      'none on a network never tested',
      { status: 'ok', ip: '192.0.2.1', isp: '别家', location: '北京' },
      undefined,
    ],
    ['the newest of all while the lookup is under way', { status: 'pending' }, 'phone'],
    ['the newest of all when the lookup failed', { status: 'failed' }, 'phone'],
  ] as const)('%s', (_case, network, id) => {
    expect(lastOnNetwork(entries, network)?.id).toBe(id);
  });

  test('a provider left unknown matches nothing by itself', () => {
    const blank = { ip: '', isp: '', location: '' };
    // All three fields are equal here, yet blank ones do not count as a match.
    expect(lastOnNetwork([entry({ network: blank })], { status: 'ok', ...blank })).toBeUndefined();
  });
});
