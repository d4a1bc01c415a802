import type { TestMode } from '../bridge/page-messages';
import { t } from '../i18n/strings';
import { inUnit, type SpeedUnit } from '../speed/format';
import type { ChartSeries } from '../ui/line-chart';
import type { HistoryEntry } from './history-store';

export const MODE_ORDER: readonly TestMode[] = ['thorough', 'exact'];
/** The exact mode's lines are dashed, the thorough mode's solid; colours tell the direction. */
const MODE_DASH: Readonly<Record<TestMode, readonly number[] | undefined>> = {
  thorough: undefined,
  exact: [6, 4],
};
export const modeName = (mode: TestMode) => t(mode === 'thorough' ? 'modeThorough' : 'modeExact');

export interface Trend {
  readonly data: [number[], ...(number | null)[][]];
  readonly series: ChartSeries[];
}

/**
 * One download and one upload line for each mode the history holds: the two modes measure
 * differently, so a line never joins a result of one to a result of the other.
 */
export function trend(entries: readonly HistoryEntry[], unit: SpeedUnit): Trend {
  const oldestFirst = [...entries].reverse();
  // A log axis has no zero: a figure of 0 is left out like a missing one.
  const shown = (mbps: number | null) => (mbps === null || mbps <= 0 ? null : inUnit(mbps, unit));
  const modes = MODE_ORDER.filter((mode) => entries.some((entry) => entry.mode === mode));
  const lines: (number | null)[][] = [];
  const series: ChartSeries[] = [];
  for (const mode of modes) {
    for (const direction of ['download', 'upload'] as const) {
      lines.push(oldestFirst.map((entry) => (entry.mode === mode ? shown(entry[direction]) : null)));
      series.push({
        label: `${modeName(mode)} ${t(direction)}`,
        colorVar: `--${direction}`,
        dash: MODE_DASH[mode],
      });
    }
  }
  return { data: [oldestFirst.map((entry) => entry.at / 1000), ...lines], series };
}
