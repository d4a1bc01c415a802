// Time from spawning the app to the launch page's first frame, headless, each from a fresh data
// folder, against the anchor: plain Node starting playwright-core's Chromium with the app's flags and
// a fresh profile and painting one page (bench/support/bare-chromium.js). The kinds run in turn in
// every round, so that they meet the same machine load; the figures are medians and ratios to the
// anchor's median.
//   app        the checkout's `start` script as npm runs it, without npm and its pre-scripts
//   npm start  `npm start`, as a user types it (npm itself, any pre-script, the app)
// Run: npx tsx bench/startup.bench.ts [rounds, default 5] [--before DIR]
//   --before DIR  also starts another checkout (with its node_modules) the same two ways, as "before".
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAllStale } from '../scripts/build-stale.js';
import { locateChromium } from '../src/desktop/chromium/chromium-locator.js';
import { browserArgs } from '../src/desktop/chromium/chromium-screen.js';
import { loadSettings } from '../src/desktop/settings/settings.js';

const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));
const GOAL_RATIO = 1.15;
const TIMEOUT_MS = 60_000;

interface Kind {
  readonly name: string;
  /** A command line for `sh -c`, run in `cwd`; `DATA` stands for the fresh data folder. */
  readonly command: string;
  readonly cwd: string;
  /** The line that marks the first frame; its number is the process's own figure. */
  readonly line: RegExp;
}

interface Run {
  readonly kind: string;
  readonly round: number;
  /** From spawning the command to the first-frame line. */
  readonly spawnToFirstFrameMs: number;
  /** Peak RSS of the largest process the command started (Chromium, in a group of its own, aside). */
  readonly peakRssMb: number;
}

const FIRST_FRAME = /first frame drawn (\d+) ms after start/;

function startScript(checkout: string): string {
  const manifest = JSON.parse(readFileSync(join(checkout, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  const start = manifest.scripts.start;
  if (!start) throw new Error(`${checkout} has no start script`);
  return start;
}

function appKinds(label: string, checkout: string): Kind[] {
  const flags = '--headless --data-dir DATA';
  return [
    { name: `${label} app`, command: `${startScript(checkout)} ${flags}`, cwd: checkout, line: FIRST_FRAME },
    {
      name: `${label} npm start`,
      command: `npm start --silent -- ${flags}`,
      cwd: checkout,
      line: FIRST_FRAME,
    },
  ];
}

/** The anchor's Chromium: the flags the app's screen starts it with, headless. */
function anchorKind(chromium: string): Kind {
  // The defaults, whatever settings file this machine's user has.
  const noSettings = mkdtempSync(join(tmpdir(), 'no-settings-'));
  const commandLine = loadSettings([], { XDG_CONFIG_HOME: noSettings });
  rmSync(noSettings, { recursive: true });
  if (commandLine.help) throw new Error('no flags were given');
  const { settings } = commandLine;
  const flags = browserArgs(
    {
      executablePath: chromium,
      profileDir: '',
      width: settings.windowSize.width,
      height: settings.windowSize.height,
      headless: true,
      assetsRoot: '',
      // As the desktop app passes them.
      extraArgs: ['--autoplay-policy=no-user-gesture-required'],
    },
    '',
  );
  const args = [
    chromium,
    'DATA',
    settings.windowSize.width,
    settings.windowSize.height,
    JSON.stringify(flags),
  ];
  return {
    name: 'bare chromium',
    command: ['node', 'bench/support/bare-chromium.js', ...args.map((arg) => shellQuote(String(arg)))].join(
      ' ',
    ),
    cwd: PROJECT_ROOT,
    line: /FRAME (\d+)/,
  };
}

const shellQuote = (text: string) => (text === 'DATA' ? text : `'${text.replaceAll("'", `'\\''`)}'`);

/** Processes of the group (by its leader's pid), with their peak RSS in MB. */
function groupPeakRssMb(groupId: number): number {
  let peak = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // Fields after the command name: state, ppid, pgrp, ...
      const pgrp = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
      if (pgrp !== groupId) continue;
      const status = readFileSync(`/proc/${entry}/status`, 'utf8');
      peak = Math.max(peak, Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
    } catch {
      // Ended meanwhile.
    }
  }
  return peak;
}

function runOnce(kind: Kind, round: number, dataDir: string, env: NodeJS.ProcessEnv): Promise<Run> {
  const started = performance.now();
  // A group of its own, so that npm, the shell and the app all receive the stop.
  const child = spawn('sh', ['-c', kind.command.replaceAll('DATA', shellQuote(dataDir))], {
    cwd: kind.cwd,
    env: { ...env, PATH: `${join(kind.cwd, 'node_modules', '.bin')}${delimiter}${env.PATH ?? ''}` },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return new Promise<Run>((resolvePromise, reject) => {
    let output = '';
    let seen = false;
    const timer = setTimeout(
      () => finish(new Error(`${kind.name} showed no first frame:\n${output}`)),
      TIMEOUT_MS,
    );
    const finish = (error?: Error, run?: Run) => {
      clearTimeout(timer);
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // Already ended.
      }
      void exited.then(() => (error ? reject(error) : resolvePromise(run!)));
    };
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (seen || !kind.line.test(output)) return;
      seen = true;
      const spawnToFirstFrameMs = performance.now() - started;
      finish(undefined, {
        kind: kind.name,
        round,
        spawnToFirstFrameMs,
        peakRssMb: groupPeakRssMb(child.pid!),
      });
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    void exited.then(() => {
      if (!seen) finish(new Error(`${kind.name} ended before its first frame:\n${output}`));
    });
  });
}

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const round2 = (value: number) => Math.round(value * 100) / 100;

async function main(rounds: number, beforeCheckout: string | undefined): Promise<void> {
  const chromium = locateChromium(process.env.NETWORK_CHECK_CHROMIUM);
  // So that no measured start is the one that builds.
  await buildAllStale();
  const kinds = [
    anchorKind(chromium),
    ...appKinds('this', PROJECT_ROOT),
    ...(beforeCheckout ? appKinds('before', beforeCheckout) : []),
  ];
  // Nothing of the app leaves the machine, and no display is used.
  const env = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', NETWORK_CHECK_CHROMIUM: chromium };
  const folders: string[] = [];
  const runs: Run[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      // Each round starts with another kind, so that none always follows the same one.
      const order = kinds.map((_, index) => kinds[(index + round) % kinds.length]!);
      for (const kind of order) {
        const dataDir = mkdtempSync(join(tmpdir(), 'network-check-startup-bench-'));
        folders.push(dataDir);
        const run = await runOnce(kind, round, dataDir, { ...env, XDG_CONFIG_HOME: dataDir });
        console.log(`${run.kind.padEnd(18)} round ${round + 1}: ${Math.round(run.spawnToFirstFrameMs)} ms`);
        runs.push(run);
      }
    }
  } finally {
    for (const folder of folders) rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
  }

  const byKind = (name: string) => runs.filter((run) => run.kind === name);
  const anchorMs = median(byKind('bare chromium').map((run) => run.spawnToFirstFrameMs));
  const summary = Object.fromEntries(
    kinds.map((kind) => {
      const own = byKind(kind.name);
      const ms = median(own.map((run) => run.spawnToFirstFrameMs));
      // The same round's anchor: a ratio that the load of that moment touches on both sides.
      const roundRatios = own.map(
        (run) => run.spawnToFirstFrameMs / byKind('bare chromium')[run.round]!.spawnToFirstFrameMs,
      );
      return [
        kind.name,
        {
          medianMs: Math.round(ms),
          ratioToAnchor: round2(ms / anchorMs),
          medianRoundRatio: round2(median(roundRatios)),
          peakRssMb: Math.round(Math.max(...own.map((run) => run.peakRssMb))),
        },
      ];
    }),
  );
  console.table(summary);
  const result = { rounds, goalRatio: GOAL_RATIO, summary, runs };
  mkdirSync(join(PROJECT_ROOT, 'bench', 'results'), { recursive: true });
  writeFileSync(
    join(PROJECT_ROOT, 'bench', 'results', 'startup.json'),
    `${JSON.stringify(result, null, 2)}\n`,
  );
}

const args = process.argv.slice(2);
const beforeAt = args.indexOf('--before');
const before = beforeAt >= 0 ? resolve(args.splice(beforeAt, 2)[1]!) : undefined;
await main(Number(args[0] ?? 5), before);
