/*
 * Runs verdictFor on the real USES table, so a threshold changed there shows up here. Each case
 * starts from figures that are good for every use and overrides the few it is about.
 */
import { expect, test } from 'vitest';
import { USES, verdictFor, type Figures } from './verdicts';

/**
 * Throws for a name missing from USES, so a renamed use fails by its name.
 */
const use = (name: string) => {
  const found = USES.find((candidate) => candidate.name === name);
  if (!found) throw new Error(name);
  return found;
};

/**
 * The overrides are spread last, so an explicit null replaces the default figure.
 */
const figures = (values: Partial<Figures>): Figures => ({
  download: 100,
  upload: 50,
  ping: 10,
  jitter: 2,
  ...values,
});

// Limits are inclusive: 5 is good for browsing, 4.99 only fair. For gaming, ping 30 is good but
// jitter 20 lies between 15 and 30, so jitter decides.
test.each([
  ['verdictBrowsing', { download: 5 }, 'good', 'download', 5],
  ['verdictBrowsing', { download: 4.99 }, 'fair', 'download', 4.99],
  ['verdictBrowsing', { download: 0.5 }, 'poor', 'download', 0.5],
  ['verdictHdVideo', { download: 6 }, 'fair', 'download', 6],
  ['verdict4kVideo', { download: 25 }, 'good', 'download', 25],
  ['verdict4kVideo', { download: 14 }, 'poor', 'download', 14],
  // All good: the first, main figure is named.
  ['verdictVideoCall', {}, 'good', 'upload', 50],
  // The weakest figure decides.
  ['verdictVideoCall', { upload: 2, ping: 250 }, 'poor', 'ping', 250],
  ['verdictVideoCall', { jitter: 40 }, 'fair', 'jitter', 40],
  // A latency that could not be measured is left out.
  ['verdictVideoCall', { ping: null, jitter: null, upload: 2 }, 'fair', 'upload', 2],
  ['verdictGaming', { ping: 50 }, 'good', 'ping', 50],
  ['verdictGaming', { ping: 30, jitter: 20 }, 'fair', 'jitter', 20],
  ['verdictGaming', { ping: 120 }, 'poor', 'ping', 120],
] as const)('%s with %o is %s, decided by %s %s', (name, values, level, figure, value) => {
  expect(verdictFor(use(name), figures(values))).toMatchObject({ level, decidedBy: { figure, value } });
});

// The download of 100 is good, but ping is the first criterion and its absence settles the
// verdict.
test('games cannot be judged without a latency', () => {
  expect(verdictFor(use('verdictGaming'), figures({ ping: null, jitter: null }))).toEqual({
    name: 'verdictGaming',
    level: 'unknown',
    decidedBy: undefined,
    missing: 'ping',
  });
});
