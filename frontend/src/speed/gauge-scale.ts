import type { SpeedUnit } from './format';

/** The gauge's top: links of 1 Gbit/s fill it; faster ones stay at the end. */
export const GAUGE_MAX_MBPS = 1000;

/**
 * Where a speed sits on the gauge, 0 to 1: logarithmic in (1 + speed), so that 1, 10, 100 and 1000
 * Mbit/s are all readable and 0 sits at the start.
 */
export function gaugeFraction(mbps: number): number {
  if (!(mbps > 0)) return 0;
  return Math.min(1, Math.log10(1 + mbps) / Math.log10(1 + GAUGE_MAX_MBPS));
}

/**
 * Tick marks in each unit's own round numbers, each ending at the gauge's top (1 Gbit/s is 125 MB/s),
 * spaced so that neighbours' labels do not touch on the logarithmic arc.
 */
const TICKS: Readonly<Record<SpeedUnit, readonly number[]>> = {
  Mbps: [0, 1, 5, 10, 50, 100, 250, 500, 1000],
  MBps: [0, 0.5, 1, 2, 5, 10, 25, 50, 125],
};

/** The ticks of a unit: each label with its place on the gauge. */
export function gaugeTicks(
  unit: SpeedUnit,
): readonly { readonly label: string; readonly fraction: number }[] {
  const mbitPerUnit = unit === 'MBps' ? 8 : 1;
  return TICKS[unit].map((tick) => ({ label: String(tick), fraction: gaugeFraction(tick * mbitPerUnit) }));
}
