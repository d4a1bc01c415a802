/** Mean of the samples; undefined when there are none, for nothing was measured. */
export function pingOf(samples: readonly number[]): number | undefined {
  if (samples.length === 0) return undefined;
  return samples.reduce((sum, sample) => sum + sample, 0) / samples.length;
}

/**
 * Mean absolute difference between consecutive samples; 0 with one sample, undefined without any.
 */
export function jitterOf(samples: readonly number[]): number | undefined {
  if (samples.length === 0) return undefined;
  if (samples.length < 2) return 0;
  let total = 0;
  for (let index = 1; index < samples.length; index++) {
    total += Math.abs(samples[index]! - samples[index - 1]!);
  }
  return total / (samples.length - 1);
}

/** Megabits (10^6 bits) per second; 0 when no time has passed. */
export function megabitsPerSecond(bytes: number, elapsedMs: number): number {
  const seconds = elapsedMs / 1000;
  if (!(seconds > 0)) return 0;
  return (bytes * 8) / seconds / 1_000_000;
}

/** A speed as text with two decimals. */
export function speedText(megabits: number): string {
  return megabits.toFixed(2);
}

/** A whole number of milliseconds as text, halves rounded away from zero; empty when not measured. */
export function millisecondsText(value: number | undefined): string {
  if (value === undefined) return '';
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return String(rounded === 0 ? 0 : rounded);
}

/** The middle value (the mean of the two middle ones for an even count); undefined without values. */
export function medianOf(values: readonly number[]): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}
