/** The y axis of a chart on a log scale: its range and the lines it labels. */

/** The mantissa of a value on a log axis, e.g. 2 for 0.2, 20 and 2000. */
const mantissa = (value: number) => Math.round(value / 10 ** Math.floor(Math.log10(value) + 1e-9));

/** On a log axis, lines and labels at 1, 2 and 5 of each power of ten; 1 alone over many decades. */
export function logSplitsShown(splits: number[]): (number | null)[] {
  const positive = splits.filter((value) => value > 0);
  const decades = Math.log10(Math.max(...positive) / Math.min(...positive));
  const kept = decades > 2 ? [1] : [1, 2, 5];
  return splits.map((value) => (value > 0 && kept.includes(mantissa(value)) ? value : null));
}

/** Whole powers of ten around the values, one decade at least. */
export function logRange(min: number | null, max: number | null): [number, number] {
  if (min === null || max === null || !(min > 0) || !(max > 0)) return [1, 10];
  const low = 10 ** Math.floor(Math.log10(min));
  const high = 10 ** Math.ceil(Math.log10(max));
  return [low, high > low ? high : low * 10];
}
