/** The ping figure when no sample was kept, in milliseconds. */
export const PING_WITHOUT_SAMPLES = 20;

/** Mean of the samples; `PING_WITHOUT_SAMPLES` when there are none. */
export function pingOf(samples: readonly number[]): number {
  if (samples.length === 0) return PING_WITHOUT_SAMPLES;
  return samples.reduce((sum, sample) => sum + sample, 0) / samples.length;
}

/** Mean absolute difference between consecutive samples; 0 with fewer than two. */
export function jitterOf(samples: readonly number[]): number {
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

/** A whole number of milliseconds as text, halves rounded away from zero. */
export function millisecondsText(value: number): string {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return String(rounded === 0 ? 0 : rounded);
}
