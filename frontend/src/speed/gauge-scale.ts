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

/** Tick marks, in Mbit/s, labelled in the unit shown. */
export const GAUGE_TICKS_MBPS: readonly number[] = [0, 1, 5, 10, 50, 100, 250, 500, 1000];
