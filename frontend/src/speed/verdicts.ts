import type { TextKey } from '../i18n/strings';

/** The figures of one result; a latency that could not be measured is null. */
export interface Figures {
  readonly download: number | null;
  readonly upload: number | null;
  readonly ping: number | null;
  readonly jitter: number | null;
}

export type Figure = keyof Figures;
export type Level = 'good' | 'fair' | 'poor' | 'unknown';

/** One figure's demand: speeds must reach the thresholds, latencies stay within them. */
interface Criterion {
  readonly figure: Figure;
  readonly good: number;
  readonly fair: number;
}

interface Use {
  readonly name: TextKey;
  /** In order of importance: on a tie the first one decides. */
  readonly criteria: readonly Criterion[];
}

/**
 * What each use needs. Speeds in Mbit/s, latencies in ms; drawn from what the services themselves
 * ask for (HD streaming about 5-8 Mbit/s, 4K about 15-25, an HD call about 3 up and down with
 * latency under 150 ms, fast-paced games under 50 ms with little jitter).
 */
export const USES: readonly Use[] = [
  { name: 'verdictBrowsing', criteria: [{ figure: 'download', good: 5, fair: 1 }] },
  { name: 'verdictHdVideo', criteria: [{ figure: 'download', good: 8, fair: 5 }] },
  { name: 'verdict4kVideo', criteria: [{ figure: 'download', good: 25, fair: 15 }] },
  {
    name: 'verdictVideoCall',
    criteria: [
      { figure: 'upload', good: 3, fair: 1 },
      { figure: 'download', good: 3, fair: 1.5 },
      { figure: 'ping', good: 100, fair: 200 },
      { figure: 'jitter', good: 30, fair: 50 },
    ],
  },
  {
    name: 'verdictGaming',
    criteria: [
      { figure: 'ping', good: 50, fair: 100 },
      { figure: 'jitter', good: 15, fair: 30 },
      { figure: 'download', good: 3, fair: 1 },
    ],
  },
];

const isLatency = (figure: Figure) => figure === 'ping' || figure === 'jitter';

function levelOf(criterion: Criterion, value: number): Level {
  const within = (limit: number) => (isLatency(criterion.figure) ? value <= limit : value >= limit);
  if (within(criterion.good)) return 'good';
  return within(criterion.fair) ? 'fair' : 'poor';
}

const RANK: Readonly<Record<Level, number>> = { good: 0, fair: 1, poor: 2, unknown: 3 };

export interface Verdict {
  readonly name: TextKey;
  readonly level: Level;
  /** The figure that decided the level, none when nothing could be judged. */
  readonly decidedBy: { readonly figure: Figure; readonly value: number } | undefined;
  /** The main figure, when it was not measured. */
  readonly missing?: Figure;
}

/**
 * A use is as good as its weakest figure. Figures that were not measured are left out, except that
 * a use whose first and main figure is missing cannot be judged at all (games without a latency).
 */
export function verdictFor(use: Use, figures: Figures): Verdict {
  const main = use.criteria[0];
  if (!main || figures[main.figure] === null)
    return { name: use.name, level: 'unknown', decidedBy: undefined, missing: main?.figure };
  let worst: Verdict = { name: use.name, level: 'good', decidedBy: undefined };
  for (const criterion of use.criteria) {
    const value = figures[criterion.figure];
    if (value === null) continue;
    const level = levelOf(criterion, value);
    if (worst.decidedBy === undefined || RANK[level] > RANK[worst.level])
      worst = { name: use.name, level, decidedBy: { figure: criterion.figure, value } };
  }
  return worst;
}

export function verdicts(figures: Figures): Verdict[] {
  return USES.map((use) => verdictFor(use, figures));
}
