// The browser app on a phone's CPU: Chromium as a phone (375 x 812, touch, a phone's user agent,
// device scale factor 3) with its CPU slowed down through the DevTools protocol, and without.
//   first screen, fresh  from spawning `npm run serve` on a fresh data folder to the consent
//                        dialog's text on screen in a fresh profile
//   first screen, warm   the same with the service worker's cache warm: the same profile and data
//                        folder, the browser and the server started again
//   first figure         from a finger's tap on "开始测速" in the front-end (signed in on a device
//                        login first) to the gauge's first figure other than 0.00
// Each run takes every slowdown in turn, so that they meet the same machine load; the figures are
// medians, with where the time went: the server's start (spawn to its "open" line), the page's load
// and the app's settings; for the figure, the engine's first messages as they reach the front-end.
// Run: npx tsx bench/phone-start.bench.ts [runs, default 5] [--rates 4,1] [--via npm|script]
//        [--trace DIR]
//   --via script  spawns what `npm run serve` runs (node scripts/serve.js) without npm itself
//   --trace DIR   writes a trace of each run's warm start and first figure at the first rate into
//                 DIR (open it in the Performance panel)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page } from 'playwright-core';
import { PHONE } from '../e2e/support/phone-app-harness.js';
import { LOOPBACK_ONLY } from '../e2e/support/test-screen.js';
import { buildAllStale } from '../scripts/build-stale.js';
import { freePort } from '../src/desktop/testing/loopback-http.js';
import { benchChromium } from './support/browser-bench-host.js';

const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));
const CONSENT_TEXT = '用户协议与隐私政策提示';
const START_TEXT = '开始测速';
const TIMEOUT_MS = 60_000;
/** Where a figure looks bad enough to look into, slowed down. */
const WATCH = { firstScreenMs: 3000, firstFigureMs: 1000 };

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    rates: { type: 'string', default: '4,1' },
    via: { type: 'string', default: 'npm' },
    trace: { type: 'string' },
  },
});
const runs = Number(positionals[0] ?? 5);
const rates = values.rates.split(',').map(Number);
const viaNpm = values.via !== 'script';
const traceDir = values.trace;

/**
 * A function's source as a script for a page, called with `args`. tsx builds named functions with
 * calls of its `__name` helper, which a page lacks: the script brings its own.
 */
function inPage<Args extends unknown[]>(script: (...args: Args) => unknown, ...args: Args): string {
  const values = args.map((value) => JSON.stringify(value)).join(', ');
  return `(() => { const __name = (target) => target; return (${script.toString()})(${values}); })()`;
}

/** Marks the page sets on itself, in ms since the epoch. */
interface PageMarks {
  /** The consent text in the document, and the frame that draws it. */
  consentInDom?: number;
  consentFrame?: number;
}

/** Set in every document before its own scripts: when the consent text first shows. */
function watchForConsent(text: string): void {
  if (window !== window.top) return;
  const marks: PageMarks = {};
  (window as unknown as { benchMarks: PageMarks }).benchMarks = marks;
  const now = () => performance.timeOrigin + performance.now();
  const observer = new MutationObserver(() => {
    if (!document.body?.textContent?.includes(text)) return;
    observer.disconnect();
    marks.consentInDom = now();
    requestAnimationFrame(() => (marks.consentFrame = now()));
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

/** The front-end's marks: the tap, the engine's first messages and the gauge's first figure. */
interface FigureMarks {
  tap?: number;
  events: Record<string, number>;
  figureInDom?: number;
  figureFrame?: number;
  figure?: string;
}

/** Run in the front-end's frame once it shows: watches the next test. */
function watchForFigure(): void {
  const marks: FigureMarks = { events: {} };
  const target = window as unknown as {
    benchFigure: FigureMarks;
    onFlutterSpeedTest?: (message: { event: string }) => void;
  };
  target.benchFigure = marks;
  const now = () => performance.timeOrigin + performance.now();
  document.addEventListener('pointerdown', () => (marks.tap ??= now()), { capture: true });
  const inner = target.onFlutterSpeedTest;
  target.onFlutterSpeedTest = (message) => {
    marks.events[message.event] ??= now();
    inner?.(message);
  };
  const number = () => document.querySelector('.gauge-number')?.textContent ?? '';
  const observer = new MutationObserver(() => {
    const figure = number();
    if (marks.tap === undefined || figure === '' || figure === '0.00') return;
    observer.disconnect();
    marks.figure = figure;
    marks.figureInDom = now();
    requestAnimationFrame(() => (marks.figureFrame = now()));
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
}

/** `npm run serve` on the data folder and port, in a process group of its own. */
class Server {
  /** Its own process group keeps a server from Ctrl+C: an interrupted run ends them itself. */
  static readonly running = new Set<Server>();
  output = '';
  readonly spawnedAt = Date.now();
  readyAt: number | undefined;
  private readonly child: ChildProcess;
  private readonly exited: Promise<void>;

  constructor(folder: string, port: number) {
    const flags = ['--data-dir', join(folder, 'data'), '--port', String(port)];
    const [command, args] = viaNpm
      ? ['npm', ['run', '--silent', 'serve', '--', ...flags]]
      : [process.execPath, ['scripts/serve.js', ...flags]];
    this.child = spawn(command, args, {
      cwd: PROJECT_ROOT,
      env: { ...process.env, XDG_CONFIG_HOME: join(folder, 'config'), DISPLAY: '', WAYLAND_DISPLAY: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const read = (chunk: Buffer) => {
      this.output += chunk.toString();
      if (this.readyAt === undefined && /open http\S+/.test(this.output)) this.readyAt = Date.now();
    };
    this.child.stdout!.on('data', read);
    this.child.stderr!.on('data', read);
    this.exited = new Promise((resolve) => this.child.once('exit', () => resolve()));
    Server.running.add(this);
    void this.exited.then(() => Server.running.delete(this));
  }

  /** The address it prints to open, once it does. */
  async url(): Promise<string> {
    await until(() => Promise.resolve(this.readyAt), 'the server');
    return /open (http\S+)/.exec(this.output)![1]!;
  }

  async stop(): Promise<void> {
    this.signal();
    await this.exited;
  }

  signal(): void {
    if (!Server.running.has(this)) return;
    try {
      process.kill(-this.child.pid!, 'SIGTERM');
    } catch {
      // Already ended.
    }
  }
}

async function until<T>(probe: () => Promise<T | undefined>, what: string): Promise<T> {
  const end = Date.now() + TIMEOUT_MS;
  for (;;) {
    const found = await probe().catch(() => undefined);
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A phone's browser on the profile, its page's CPU slowed down by `rate`. */
async function openPhone(
  profileDir: string,
  rate: number,
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: true,
    ...PHONE,
    args: [`--host-resolver-rules=${LOOPBACK_ONLY}`],
  });
  await context.addInitScript({ content: inPage(watchForConsent, CONSENT_TEXT) });
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { context, page, cdp };
}

/** Page-side times of the load, in ms since the epoch. */
interface LoadTimes {
  readonly navigationStart: number;
  readonly documentEnd: number;
  readonly bundleEnd: number;
  readonly settingsEnd: number;
  readonly fromServiceWorker: boolean;
  readonly consentFrame: number;
}

async function loadTimes(page: Page): Promise<LoadTimes> {
  const frame = await until(
    () => page.evaluate(() => (window as unknown as { benchMarks: PageMarks }).benchMarks.consentFrame),
    'the consent dialog',
  );
  return page.evaluate(inPage(pageLoadTimes, frame));
}

/** In the page: the load's times from its Navigation and Resource Timing. */
function pageLoadTimes(consentFrame: number): LoadTimes {
  const origin = performance.timeOrigin;
  const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
  const resource = (path: string) =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find(
      (entry) => new URL(entry.name).pathname === path,
    );
  return {
    navigationStart: origin,
    documentEnd: origin + navigation.responseEnd,
    bundleEnd: origin + (resource('/app/main.js')?.responseEnd ?? NaN),
    settingsEnd: origin + (resource('/app-settings.json')?.responseEnd ?? NaN),
    fromServiceWorker: navigation.workerStart > 0,
    consentFrame,
  };
}

/** One start: the server spawned, then the page opened on it; gives the times from the spawn. */
async function startOnce(
  folder: string,
  port: number,
  phone: { page: Page },
): Promise<{ server: Server; figures: Record<string, number>; fromServiceWorker: boolean }> {
  const server = new Server(folder, port);
  const url = await server.url();
  await phone.page.goto(url);
  const times = await loadTimes(phone.page);
  const from = server.spawnedAt;
  return {
    server,
    fromServiceWorker: times.fromServiceWorker,
    figures: {
      serverUp: server.readyAt! - from,
      documentIn: times.documentEnd - times.navigationStart,
      bundleIn: times.bundleEnd - times.navigationStart,
      settingsIn: times.settingsEnd - times.navigationStart,
      pageToScreen: times.consentFrame - times.navigationStart,
      firstScreen: times.consentFrame - from,
    },
  };
}

/** Tap by tap, as a user signs in on a device login, up to the front-end's start button. */
async function signIn(page: Page): Promise<Frame> {
  const tap = async (text: string) => {
    const target = page.getByText(text, { exact: true }).filter({ visible: true }).last();
    await target.waitFor({ timeout: TIMEOUT_MS });
    await target.tap();
  };
  await tap('同意并继续');
  await tap('设备号登录');
  await tap('同意并继续');
  const frame = await until(
    () => Promise.resolve(page.frames().find((candidate) => candidate.url().includes('/frontend/'))),
    'the front-end',
  );
  await frame.getByText(START_TEXT, { exact: true }).waitFor({ timeout: TIMEOUT_MS });
  return frame;
}

/** From the tap on the start button to the gauge's first figure, with the messages between. */
async function firstFigure(frame: Frame): Promise<{ times: Record<string, number>; shown: string }> {
  await frame.evaluate(inPage(watchForFigure));
  await frame.getByText(START_TEXT, { exact: true }).tap();
  const marks = await until(
    () =>
      frame.evaluate(() => {
        const marks = (window as unknown as { benchFigure: FigureMarks }).benchFigure;
        return marks.figureFrame === undefined ? undefined : marks;
      }),
    'the first figure',
  );
  const tap = marks.tap!;
  return {
    times: {
      testStart: (marks.events.test_start ?? NaN) - tap,
      firstProgress: (marks.events.test_progress ?? NaN) - tap,
      figureInDom: marks.figureInDom! - tap,
      firstFigure: marks.figureFrame! - tap,
    },
    shown: marks.figure ?? '',
  };
}

/** Records a trace of the page's processes until `stop` is called; writes it to the file. */
async function startTrace(cdp: CDPSession, file: string): Promise<() => Promise<void>> {
  const events: unknown[] = [];
  cdp.on('Tracing.dataCollected', (batch) => events.push(...(batch.value as unknown[])));
  await cdp.send('Tracing.start', {
    categories:
      'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,disabled-by-default-v8.cpu_profiler,blink.user_timing,loading,toplevel',
    transferMode: 'ReportEvents',
  });
  return async () => {
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await complete;
    writeFileSync(file, JSON.stringify({ traceEvents: events }));
  };
}

interface RunFigures {
  readonly rate: number;
  readonly fresh: Record<string, number>;
  readonly warm: Record<string, number>;
  readonly warmFromServiceWorker: boolean;
  readonly figure: Record<string, number>;
  /** The gauge's first figure. */
  readonly shown: string;
}

async function runOnce(rate: number, index: number): Promise<RunFigures> {
  const folder = mkdtempSync(join(tmpdir(), 'network-check-phone-start-'));
  const profileDir = join(folder, 'profile');
  // An installed app and its store belong to one address: both starts keep the port.
  const port = await freePort();
  const contexts: BrowserContext[] = [];
  try {
    let phone = await openPhone(profileDir, rate);
    contexts.push(phone.context);
    const fresh = await startOnce(folder, port, phone);
    // The service worker has kept the build once it is active.
    await phone.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await phone.context.close();
    await fresh.server.stop();

    phone = await openPhone(profileDir, rate);
    contexts.push(phone.context);
    const tracing = traceDir !== undefined && rate === rates[0];
    let stopTrace = tracing
      ? await startTrace(phone.cdp, join(traceDir, `warm-start-${index}.json`))
      : undefined;
    const warm = await startOnce(folder, port, phone);
    await stopTrace?.();
    const frame = await signIn(phone.page);
    stopTrace = tracing
      ? await startTrace(phone.cdp, join(traceDir, `first-figure-${index}.json`))
      : undefined;
    const { times: figure, shown } = await firstFigure(frame);
    await stopTrace?.();
    return {
      rate,
      fresh: fresh.figures,
      warm: warm.figures,
      warmFromServiceWorker: warm.fromServiceWorker,
      figure,
      shown,
    };
  } finally {
    for (const context of contexts) await context.close().catch(() => undefined);
    // Also one whose start failed before it came back.
    for (const server of [...Server.running]) await server.stop();
    rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
  }
}

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

const executablePath = benchChromium();
if (executablePath === undefined) {
  console.log('This bench needs Chromium, which the machine lacks. It installs nothing.');
  process.exit(0);
}
// So that no measured start is the one that builds.
await buildAllStale();
if (traceDir !== undefined) mkdirSync(traceDir, { recursive: true });
for (const name of ['SIGINT', 'SIGTERM'] as const)
  process.once(name, () => {
    for (const server of Server.running) server.signal();
    process.exit(130);
  });
const loadAtStart = (await import('node:os')).loadavg();
const all: RunFigures[] = [];
for (let index = 0; index < runs; index++) {
  // Each run starts with another rate, so that none always follows the same one.
  const order = rates.map((_, at) => rates[(at + index) % rates.length]!);
  for (const rate of order) {
    const figures = await runOnce(rate, index);
    all.push(figures);
    const ms = (value: number) => Math.round(value);
    console.log(
      `run ${index + 1}, CPU ${rate}x: first screen fresh ${ms(figures.fresh.firstScreen!)} ms, ` +
        `warm ${ms(figures.warm.firstScreen!)} ms${figures.warmFromServiceWorker ? '' : ' (not from the service worker)'}, ` +
        `first figure ${ms(figures.figure.firstFigure!)} ms (${figures.shown})`,
    );
  }
}
const loadAtEnd = (await import('node:os')).loadavg();

const lines: string[] = [
  `${runs} runs, ${viaNpm ? '`npm run serve`' : 'scripts/serve.js'}, load average ${loadAtStart.map((v) => v.toFixed(2)).join(' ')} at the start, ${loadAtEnd.map((v) => v.toFixed(2)).join(' ')} at the end`,
  'medians in ms; each figure counted from the spawn (first screens) or the tap (first figure)',
];
const columns = {
  fresh: ['serverUp', 'documentIn', 'bundleIn', 'settingsIn', 'pageToScreen', 'firstScreen'],
  warm: ['serverUp', 'documentIn', 'bundleIn', 'settingsIn', 'pageToScreen', 'firstScreen'],
  figure: ['testStart', 'firstProgress', 'figureInDom', 'firstFigure'],
} as const;
const headings: Record<string, string> = {
  serverUp: 'server up',
  documentIn: 'page: document in',
  bundleIn: 'bundle in',
  settingsIn: 'settings in',
  pageToScreen: 'consent on screen',
  firstScreen: 'first screen',
  testStart: 'test_start in',
  firstProgress: 'first test_progress in',
  figureInDom: 'figure in the DOM',
  firstFigure: 'first figure on screen',
};
for (const part of ['fresh', 'warm', 'figure'] as const) {
  const title = { fresh: 'first screen, fresh', warm: 'first screen, warm', figure: 'first figure' }[part];
  lines.push('', `${title} | ${columns[part].map((name) => headings[name]).join(' | ')}`);
  for (const rate of rates) {
    const own = all.filter((figures) => figures.rate === rate);
    const cells = columns[part].map((name) => Math.round(median(own.map((figures) => figures[part][name]!))));
    lines.push(`CPU ${rate}x | ${cells.join(' | ')}`);
  }
}
const slowest = Math.max(...rates);
const slowed = all.filter((figures) => figures.rate === slowest);
const watch = [
  ['first screen, fresh', median(slowed.map((figures) => figures.fresh.firstScreen!)), WATCH.firstScreenMs],
  ['first screen, warm', median(slowed.map((figures) => figures.warm.firstScreen!)), WATCH.firstScreenMs],
  ['first figure', median(slowed.map((figures) => figures.figure.firstFigure!)), WATCH.firstFigureMs],
] as const;
lines.push('');
for (const [name, ms, limit] of watch)
  lines.push(
    `${name} at CPU ${slowest}x: ${Math.round(ms)} ms against ~${limit} ms: ${ms <= limit ? 'fine' : 'worth a look'}`,
  );
console.log(lines.join('\n'));
const results = join(PROJECT_ROOT, 'bench', 'results');
mkdirSync(results, { recursive: true });
writeFileSync(join(results, 'phone-start.txt'), `${lines.join('\n')}\n`);
