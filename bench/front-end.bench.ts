// The web front-end: its built size (JS + CSS, gzipped; budget 60 KB), the time from navigation to
// its first render in the app's web view, and the longest main-thread task while a whole speed test
// plays through it (budget 50 ms).
// Run: npx tsx bench/front-end.bench.ts [reloads, default 15] [progress messages, default 100]
//      [--before DIR]  also measures the first render on the web host of another checkout (with its
//                      node_modules and built front-end), reload for reload in turn with this one,
//                      so that before and after meet the same machine load. tsx compiles the
//                      other checkout's JSX only under a tsconfig that includes it: run with
//                      `npx tsx --tsconfig FILE`, FILE extending this tsconfig.json and including
//                      both checkouts' src, e2e and scripts.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Frame } from 'playwright-core';
import { buildAllStale } from '../scripts/build-stale.js';
import { locateChromium } from '../src/desktop/chromium/chromium-locator.js';
import { PACKAGE_ROOT } from '../src/desktop/package-root.js';
import { freePort } from '../src/desktop/testing/loopback-http.js';
import { FrontEndLab } from '../e2e/support/front-end-lab.js';
import { startWebHost, until } from '../e2e/support/web-host-harness.js';

const args = process.argv.slice(2);
const beforeAt = args.indexOf('--before');
const beforeCheckout = beforeAt >= 0 ? resolve(args.splice(beforeAt, 2)[1]!) : undefined;
const reloads = Number(args[0] ?? 15);
const progressMessages = Number(args[1] ?? 100);
const SIZE_BUDGET = 60 * 1024;
const TASK_BUDGET_MS = 50;
/** A task of the renderer's main thread, under the names Chromium versions give it. */
const TASK_EVENTS = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

function percentile(samples: readonly number[], fraction: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? Number.NaN;
}

process.env.NETWORK_CHECK_CHROMIUM ??= locateChromium(undefined);
await buildAllStale();

// Size: what the web view downloads besides index.html.
const dist = join(PACKAGE_ROOT, 'assets', 'dist', 'assets');
const sizes = readdirSync(dist)
  .filter((name) => /\.(js|css)$/.test(name))
  .map((name) => {
    const content = readFileSync(join(dist, name));
    return { name, raw: content.length, gzip: gzipSync(content, { level: 9 }).length };
  });
const gzipTotal = sizes.reduce((sum, file) => sum + file.gzip, 0);

// First render in the app's web view: the page's own mark after its first render, and its first
// contentful paint, both counted from the start of the navigation.
type StartWebHost = typeof startWebHost;
const folder = mkdtempSync(join(tmpdir(), 'front-end-bench-'));
const starters: [string, StartWebHost, string][] = [['ours', startWebHost, PACKAGE_ROOT]];
if (beforeCheckout !== undefined) {
  const harness = pathToFileURL(join(beforeCheckout, 'e2e/support/web-host-harness.tsx')).href;
  const other = ((await import(harness)) as { startWebHost: StartWebHost }).startWebHost;
  starters.push(['before', other, beforeCheckout]);
}
const measured = new Map<string, { firstRender: number[]; firstPaint: number[] }>();
const hosts: [string, Awaited<ReturnType<StartWebHost>>][] = [];
try {
  for (const [name, start, assetsBase] of starters) {
    hosts.push([
      name,
      await start({ profileDir: join(folder, `profile-${name}`), port: await freePort(), assetsBase }),
    ]);
    measured.set(name, { firstRender: [], firstPaint: [] });
  }
  const timings = (frame: Frame) =>
    frame.evaluate(() => {
      const mark = performance.getEntriesByName('first-render')[0];
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      return mark && paint ? ([mark.startTime, paint.startTime] as const) : undefined;
    });
  for (let index = 0; index <= reloads; index++) {
    // The hosts take turns, reload for reload.
    for (const [name, host] of hosts) {
      const frame = await host.frame();
      const [render, paint] = await until(() => timings(frame).catch(() => undefined), 'the first render');
      // The first load also starts the browser's caches; it is not counted.
      if (index > 0) {
        measured.get(name)!.firstRender.push(render);
        measured.get(name)!.firstPaint.push(paint);
      }
      if (index < reloads) {
        await frame.evaluate(() => location.reload());
        await until(
          () =>
            timings(frame).then(
              () => undefined,
              () => true,
            ),
          'the reload',
        ).catch(() => {});
      }
    }
  }
} finally {
  for (const [, host] of hosts) await host.close();
  rmSync(folder, { recursive: true, force: true });
}
const { firstRender, firstPaint } = measured.get('ours')!;
const before = measured.get('before');

// Longest main-thread task during a whole test, from a trace of the renderer.
interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly dur?: number;
  readonly tid: number;
  readonly pid: number;
  readonly args?: { readonly name?: string };
}

async function longestTask(lab: FrontEndLab): Promise<{ longestMs: number; tasks: number }> {
  const frontEnd = await lab.open();
  const { page, bridge } = frontEnd;
  // Playwright's own page script is injected on first use: before the trace, so that it is not counted.
  await page.getByRole('button', { name: '开始测速' }).waitFor();
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (batch) => events.push(...(batch.value as unknown as TraceEvent[])));
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,toplevel', transferMode: 'ReportEvents' });

  await page.getByRole('button', { name: '开始测速' }).click();
  await bridge.send(page, 'test_start');
  for (let index = 0; index < progressMessages; index++) {
    const type = index < progressMessages * 0.7 ? 'download' : 'upload';
    await bridge.send(page, 'test_progress', { type, speed: (50 + 40 * Math.sin(index / 7)).toFixed(2) });
    await page.waitForTimeout(20);
  }
  await bridge.finishTest(page);
  await page.getByText('测速完成').first().waitFor();
  await page.getByRole('tab', { name: '历史' }).click();
  await page.locator('.history-entry').first().waitFor();

  await cdp.send('Tracing.end');
  await complete;
  await frontEnd.close();
  const mainThreads = new Set(
    events
      .filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain')
      .map((event) => `${event.pid}:${event.tid}`),
  );
  const runTasks = events.filter(
    (event) =>
      TASK_EVENTS.has(event.name) && event.ph === 'X' && mainThreads.has(`${event.pid}:${event.tid}`),
  );
  return {
    longestMs: Math.max(0, ...runTasks.map((event) => (event.dur ?? 0) / 1000)),
    tasks: runTasks.length,
  };
}

const lab = await FrontEndLab.start();
const { longestMs: longestTaskMs, tasks } = await longestTask(lab).finally(() => lab.close());

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const lines = [
  `built size (gzip -9): ${sizes.map((file) => `${file.name} ${kb(file.raw)} -> ${kb(file.gzip)}`).join(', ')}`,
  `  total ${kb(gzipTotal)} of a ${kb(SIZE_BUDGET)} budget: ${gzipTotal <= SIZE_BUDGET ? 'within' : 'OVER'}`,
  `first render in the web view over ${firstRender.length} reloads: median ${percentile(firstRender, 0.5).toFixed(1)} ms, ` +
    `p90 ${percentile(firstRender, 0.9).toFixed(1)} ms; first contentful paint median ${percentile(firstPaint, 0.5).toFixed(1)} ms`,
  `longest main-thread task during a test (${progressMessages} progress messages, ${tasks} tasks): ` +
    `${longestTaskMs.toFixed(1)} ms of a ${TASK_BUDGET_MS} ms budget: ${longestTaskMs <= TASK_BUDGET_MS ? 'within' : 'OVER'}`,
];
if (before !== undefined)
  lines.push(
    `before (${beforeCheckout}), in turn with the above: first render median ${percentile(before.firstRender, 0.5).toFixed(1)} ms, ` +
      `p90 ${percentile(before.firstRender, 0.9).toFixed(1)} ms; first contentful paint median ${percentile(before.firstPaint, 0.5).toFixed(1)} ms`,
  );
console.log(lines.join('\n'));
const results = join(PACKAGE_ROOT, 'bench', 'results');
mkdirSync(results, { recursive: true });
writeFileSync(join(results, 'front-end.txt'), `${lines.join('\n')}\n`);
