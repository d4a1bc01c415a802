// The top self-time functions of a V8 CPU profile (node --cpu-prof), for a bench's notes.
// Run alone: npx tsx bench/support/cpu-profile-summary.ts FILE.cpuprofile [top, default 15]
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

interface ProfileNode {
  readonly id: number;
  readonly callFrame: {
    readonly functionName: string;
    readonly url: string;
    readonly lineNumber: number;
  };
  readonly children?: readonly number[];
}

interface CpuProfile {
  readonly nodes: readonly ProfileNode[];
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
  readonly startTime: number;
  readonly endTime: number;
}

export interface SelfTime {
  readonly name: string;
  readonly ms: number;
  readonly share: number;
}

/** Where a frame comes from, short: the package or the file under the repository. */
function placeOf(url: string, line: number): string {
  if (url === '') return '';
  const packageMatch = /node_modules\/((?:@[^/]+\/)?[^/]+)\/(.*)$/.exec(url);
  if (packageMatch) return `${packageMatch[1]}/${packageMatch[2]!.split('/').at(-1)}:${line + 1}`;
  if (url.startsWith('node:')) return `${url}:${line + 1}`;
  return `${url.replace(/^file:\/\/.*?\/(src|bench|reference)\//, '$1/')}:${line + 1}`;
}

/** Self time per function (same name and place summed), largest first, within `fromMs`..`toMs` of the start. */
export function selfTimes(profile: CpuProfile, window?: { fromMs: number; toMs: number }): SelfTime[] {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const totals = new Map<string, number>();
  let at = 0;
  let all = 0;
  for (let index = 0; index < profile.samples.length; index++) {
    const delta = profile.timeDeltas[index] ?? 0;
    at += delta;
    const ms = at / 1000;
    if (window && (ms < window.fromMs || ms > window.toMs)) continue;
    const frame = byId.get(profile.samples[index]!)!.callFrame;
    const key = `${frame.functionName || '(anonymous)'} ${placeOf(frame.url, frame.lineNumber)}`.trim();
    totals.set(key, (totals.get(key) ?? 0) + delta / 1000);
    all += delta / 1000;
  }
  return [...totals.entries()]
    .map(([name, ms]) => ({ name, ms, share: ms / all }))
    .sort((a, b) => b.ms - a.ms);
}

export function readProfile(path: string): CpuProfile {
  return JSON.parse(readFileSync(path, 'utf8')) as CpuProfile;
}

/** The table a report shows: share of all samples, milliseconds, function. */
export function selfTimeTable(rows: readonly SelfTime[], top: number): string {
  return rows
    .slice(0, top)
    .map(
      (row) =>
        `${(row.share * 100).toFixed(1).padStart(5)} %  ${row.ms.toFixed(0).padStart(6)} ms  ${row.name}`,
    )
    .join('\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [path, top] = process.argv.slice(2);
  if (path === undefined) {
    console.log('usage: npx tsx bench/support/cpu-profile-summary.ts FILE.cpuprofile [top]');
  } else {
    console.log(selfTimeTable(selfTimes(readProfile(path)), Number(top ?? 15)));
  }
}
