// From process start to the home page with a stored user (the front-end loaded after the automatic
// login), and to the login page without one, headless, median of 5 starts each, with the reference
// backend that `npm start` runs, all compiled as `npm start` runs them.
// Run: npx tsx bench/launch.bench.ts [starts, default 5] [--before DIR]
//   --before DIR  also starts another checkout (with its node_modules and its build) on the same data
//                 folders, in turn with this one, as "before".
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAllStale } from '../scripts/build-stale.js';
import { startApp } from '../e2e/support/desktop-app-harness.js';
import { locateChromium } from '../src/desktop/chromium/chromium-locator.js';

const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const beforeAt = args.indexOf('--before');
const BEFORE = beforeAt >= 0 ? resolve(args.splice(beforeAt, 2)[1]!) : undefined;
const RUNS = Number(args[0] ?? 5);
const GOAL_HOME_MS = 3000;

process.env.NETWORK_CHECK_CHROMIUM ??= locateChromium(undefined);
// The probe runs the compiled app.
await buildAllStale();

/** A data folder left as a user leaves it: consent given, and logged in by device when asked. */
async function preparedDataDir(loggedIn: boolean): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'network-check-launch-bench-'));
  const app = await startApp({ dataDir });
  await app.tap('同意并继续');
  await app.waitForText('设备号登录');
  if (loggedIn) {
    await app.tap('设备号登录');
    await app.tap('同意并继续');
    await app.waitForLine((line) => line.startsWith('✅ 网页加载完成：'));
  }
  await app.stop();
  return dataDir;
}

/** The checkout's probe: the compiled app's, or the sources' under tsx before the app was compiled. */
function probe(checkout: string): string[] {
  const compiled = join(checkout, 'bench', 'support', 'launch-probe.js');
  return existsSync(compiled)
    ? [compiled]
    : ['--import', 'tsx', join(checkout, 'bench', 'support', 'launch-probe.ts')];
}

/** One start of the app in its own process; the milliseconds from its start to the target shown. */
function startOnce(
  checkout: string,
  target: 'home' | 'login',
  dataDir: string,
): Promise<{ spawnToShownMs: number; reportedMs: number }> {
  const started = performance.now();
  const child = spawn(process.execPath, [...probe(checkout), target, '--headless', '--data-dir', dataDir], {
    cwd: checkout,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, DISPLAY: '' },
  });
  return new Promise((resolve, reject) => {
    let output = '';
    let spawnToShownMs = NaN;
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (Number.isNaN(spawnToShownMs) && output.includes('SHOWN '))
        spawnToShownMs = performance.now() - started;
    });
    child.once('exit', (code) => {
      const reported = /SHOWN (\d+)/.exec(output);
      if (code !== 0 || !reported) reject(new Error(`the probe ended with ${code}:\n${output}`));
      else resolve({ spawnToShownMs, reportedMs: Number(reported[1]) });
    });
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

const checkouts = { this: PROJECT_ROOT, ...(BEFORE ? { before: BEFORE } : {}) };
const result: Record<string, unknown> = { runs: RUNS, goalHomeMs: GOAL_HOME_MS };
for (const target of ['home', 'login'] as const) {
  const dataDir = await preparedDataDir(target === 'home');
  try {
    const runs: Record<string, { spawnToShownMs: number; reportedMs: number }[]> = {};
    for (let run = 0; run < RUNS; run++)
      for (const [name, checkout] of Object.entries(checkouts))
        (runs[name] ??= []).push(await startOnce(checkout, target, dataDir));
    for (const [name, own] of Object.entries(runs)) {
      console.log(`\n${target}, ${name}`);
      console.table(own);
      result[BEFORE ? `${target} ${name}` : target] = {
        runs: own,
        medianSpawnToShownMs: Math.round(median(own.map((run) => run.spawnToShownMs))),
        medianReportedMs: median(own.map((run) => run.reportedMs)),
      };
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
console.log(JSON.stringify(result, null, 2));
mkdirSync(join(PROJECT_ROOT, 'bench', 'results'), { recursive: true });
writeFileSync(join(PROJECT_ROOT, 'bench', 'results', 'launch.json'), `${JSON.stringify(result, null, 2)}\n`);
