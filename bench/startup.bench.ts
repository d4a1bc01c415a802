// Time from process start to the launch page's first frame, headless, median of 5 fresh starts,
// and the app process's peak RSS. Run: npx tsx bench/startup.bench.ts
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));
const RUNS = 5;

interface StartupRun {
  /** From spawning the process to the first-frame line. */
  readonly spawnToFirstFrameMs: number;
  /** The app's own figure: from its process start to the first drawn frame. */
  readonly reportedMs: number;
  readonly peakRssMb: number;
}

function peakRssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

function startOnce(): Promise<StartupRun> {
  const dataDir = mkdtempSync(join(tmpdir(), 'network-check-bench-'));
  const started = performance.now();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/desktop/cli.ts', '--headless', '--data-dir', dataDir],
    {
      cwd: PROJECT_ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /first frame drawn (\d+) ms after start/.exec(output);
      if (!match) return;
      const spawnToFirstFrameMs = performance.now() - started;
      const rss = child.pid ? peakRssMb(child.pid) : NaN;
      child.kill('SIGTERM');
      child.once('exit', () => {
        rmSync(dataDir, { recursive: true, force: true });
        resolve({ spawnToFirstFrameMs, reportedMs: Number(match[1]), peakRssMb: rss });
      });
    });
    child.once('exit', (code) => {
      if (!/first frame drawn/.test(output)) reject(new Error(`app exited with ${code}:\n${output}`));
    });
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

const runs: StartupRun[] = [];
for (let run = 0; run < RUNS; run++) runs.push(await startOnce());
const result = {
  runs,
  medianSpawnToFirstFrameMs: Math.round(median(runs.map((run) => run.spawnToFirstFrameMs))),
  medianReportedMs: median(runs.map((run) => run.reportedMs)),
  peakRssMb: Math.round(Math.max(...runs.map((run) => run.peakRssMb))),
  goalMs: 1500,
};
console.table(runs);
console.log(JSON.stringify(result, null, 2));
mkdirSync(join(PROJECT_ROOT, 'bench', 'results'), { recursive: true });
writeFileSync(join(PROJECT_ROOT, 'bench', 'results', 'startup.json'), JSON.stringify(result, null, 2));
