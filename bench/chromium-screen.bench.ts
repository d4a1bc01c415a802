// Launch time to the first drawn frame, present() latency of a 5 KB frame, and close() time of the
// headless Chromium screen.
// Run: npx tsx bench/chromium-screen.bench.ts [launches, default 5] [presents, default 200]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumScreen } from '../src/desktop/chromium/chromium-screen.js';
import { locateChromium } from '../src/desktop/chromium/chromium-locator.js';

const launches = Number(process.argv[2] ?? 5);
const presents = Number(process.argv[3] ?? 200);

/**
 * Takes the sample at index floor(fraction * length) of a sorted copy, without interpolating. With
 * 190 samples, the 0.99 fraction gives floor(188.1) = 188, the second largest. An empty list gives
 * NaN.
 */
function percentile(samples: readonly number[], fraction: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? Number.NaN;
}

/** About 5 KB of list markup; `round` changes a few texts so that each frame is a real update. */
function frameHtml(round: number): string {
  // Every row's value moves up by one per round and wraps after 96: row 5 reads 5 ms in round 0
  // and 6 ms in round 1.
  const rows = Array.from(
    { length: 46 },
    (_, row) =>
      `<li class="row" data-on-tap="h${row}"><span class="label">第 ${row} 项</span><span class="value">${(round + row) % 97} ms</span></li>`,
  );
  return `<header style="padding-top:44px"><h1>网络检测 ${round}</h1></header><ul>${rows.join('')}</ul>`;
}

const folder = mkdtempSync(join(tmpdir(), 'screen-bench-'));
/**
 * All launches share these options and so one profile folder, which is why only the first launch
 * meets a fresh profile.
 */
const options = {
  executablePath: process.env.NETWORK_CHECK_CHROMIUM ?? locateChromium(undefined),
  profileDir: join(folder, 'profile'),
  width: 375,
  height: 812,
  headless: true,
  assetsRoot: folder,
  hostResolverRules: 'MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
};

const launchTimes: number[] = [];
const closeTimes: number[] = [];
let presentTimes: number[] = [];
try {
  for (let launch = 0; launch < launches; launch += 1) {
    const started = performance.now();
    const screen = await ChromiumScreen.launch(options);
    await screen.present({ id: 1, html: frameHtml(0) });
    launchTimes.push(performance.now() - started);

    // Later launches skip the present() loop and only add launch and close samples.
    if (launch === 0) {
      for (let round = 1; round <= presents; round += 1) {
        // Built before the clock starts, so that making the markup doesn't count as present()
        // time.
        const html = frameHtml(round);
        const before = performance.now();
        // The launch frame took id 1, so rounds use 2 and up.
        await screen.present({ id: round + 1, html });
        presentTimes.push(performance.now() - before);
      }
      // With 10 or fewer presents nothing is left, and the present line prints NaN.
      presentTimes = presentTimes.slice(10); // warm-up
    }

    const closing = performance.now();
    await screen.close();
    closeTimes.push(performance.now() - closing);
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
console.log(`frame size: ${Buffer.byteLength(frameHtml(1))} bytes`);
console.log(
  `launch to first frame: median ${ms(percentile(launchTimes, 0.5))} (first, fresh profile: ${ms(launchTimes[0] ?? NaN)})`,
);
console.log(
  `present: median ${ms(percentile(presentTimes, 0.5))}, p99 ${ms(percentile(presentTimes, 0.99))}`,
);
console.log(`close: median ${ms(percentile(closeTimes, 0.5))}, max ${ms(Math.max(...closeTimes))}`);
