// A CPU quota for one bench process, as a stand-in for a phone's CPU: a cgroup whose processes may
// use `quotaUs` of CPU time in every `periodUs` (50000 in 100000: half a core). cgroup v2's
// cpu.max where the unified hierarchy has the cpu controller, else cgroup v1's cfs quota, which
// is the same scheduler limit. Needs root; `cpuQuotaUnavailable` says why not where it cannot.
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  readFileSync,
  rmdirSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

export interface CpuQuota {
  /** What holds the limit, for the bench's header. */
  readonly description: string;
  /** The file a process writes its pid to, to join the group with all its threads. */
  readonly procsFile: string;
  /** Ends the group; its processes must have ended. */
  remove(): void;
}

const V2_ROOT = '/sys/fs/cgroup';
const V1_CPU_ROOT = '/sys/fs/cgroup/cpu';

function v2Root(): string | undefined {
  for (const root of [V2_ROOT, join(V2_ROOT, 'unified')]) {
    const controllers = join(root, 'cgroup.controllers');
    if (existsSync(controllers) && readFileSync(controllers, 'utf8').split(/\s+/).includes('cpu'))
      return root;
  }
  return undefined;
}

function writable(path: string): boolean {
  try {
    accessSync(path, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** Why no quota can be made here, or undefined when one can. */
export function cpuQuotaUnavailable(): string | undefined {
  if (process.getuid?.() !== 0) return 'not root';
  const v2 = v2Root();
  if (v2 !== undefined) return writable(v2) ? undefined : `${v2} is not writable`;
  if (existsSync(join(V1_CPU_ROOT, 'cpu.cfs_quota_us')))
    return writable(V1_CPU_ROOT) ? undefined : `${V1_CPU_ROOT} is not writable`;
  return 'no cgroup with the cpu controller (neither cgroup v2 cpu.max nor v1 cpu.cfs_quota_us)';
}

/** Makes the group `name` with the quota. */
export function makeCpuQuota(name: string, quotaUs: number, periodUs: number): CpuQuota {
  const v2 = v2Root();
  if (v2 !== undefined) {
    const subtree = join(v2, 'cgroup.subtree_control');
    if (!readFileSync(subtree, 'utf8').split(/\s+/).includes('cpu')) writeFileSync(subtree, '+cpu');
    const group = join(v2, name);
    mkdirSync(group, { recursive: true });
    writeFileSync(join(group, 'cpu.max'), `${quotaUs} ${periodUs}`);
    return {
      description: `cgroup v2 ${group}, cpu.max "${quotaUs} ${periodUs}"`,
      procsFile: join(group, 'cgroup.procs'),
      remove: () => rmdirSync(group),
    };
  }
  const group = join(V1_CPU_ROOT, name);
  mkdirSync(group, { recursive: true });
  writeFileSync(join(group, 'cpu.cfs_period_us'), String(periodUs));
  writeFileSync(join(group, 'cpu.cfs_quota_us'), String(quotaUs));
  return {
    description: `cgroup v1 ${group}, cpu.cfs_quota_us ${quotaUs} per cpu.cfs_period_us ${periodUs} (as cpu.max "${quotaUs} ${periodUs}")`,
    procsFile: join(group, 'cgroup.procs'),
    remove: () => rmdirSync(group),
  };
}

/** How often the group's processes were held back, and for how long: whether the quota bit. */
export function throttledOf(name: string): { periods: number; throttled: number } | undefined {
  const v2 = v2Root();
  const stat = v2 !== undefined ? join(v2, name, 'cpu.stat') : join(V1_CPU_ROOT, name, 'cpu.stat');
  if (!existsSync(stat)) return undefined;
  const values = new Map(
    readFileSync(stat, 'utf8')
      .trim()
      .split('\n')
      .map((line) => line.split(' ') as [string, string]),
  );
  return { periods: Number(values.get('nr_periods')), throttled: Number(values.get('nr_throttled')) };
}
