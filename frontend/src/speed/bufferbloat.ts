/** Latency measured idle and while each transfer ran, in ms; null where no sample was taken. */
export interface LoadedLatency {
  readonly idle: number | null;
  readonly download: number | null;
  readonly upload: number | null;
}

export type BufferbloatGrade = 'A+' | 'A' | 'B' | 'C' | 'D' | 'F';

/** Upper bounds of the added latency for each grade, as the common bufferbloat tests grade it. */
const GRADES: readonly (readonly [BufferbloatGrade, number])[] = [
  ['A+', 5],
  ['A', 30],
  ['B', 60],
  ['C', 200],
  ['D', 400],
];

/** How much a transfer adds to the idle latency at worst; none without idle and a loaded sample. */
export function addedLatency(latency: LoadedLatency): number | null {
  const loaded = [latency.download, latency.upload].filter((value): value is number => value !== null);
  if (latency.idle === null || loaded.length === 0) return null;
  return Math.max(0, Math.max(...loaded) - latency.idle);
}

export function bufferbloatGrade(latency: LoadedLatency): BufferbloatGrade | null {
  const added = addedLatency(latency);
  if (added === null) return null;
  return GRADES.find(([, bound]) => added <= bound)?.[0] ?? 'F';
}
