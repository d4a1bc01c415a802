// Screenshots of every tab of the built front-end in both themes at 375 x 812, with a scripted test.
// Run: npx tsx scripts/front-end-screenshots.ts [output folder, default ./front-end-screenshots]
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { FakeBridge } from '../e2e/support/fake-bridge.js';
import { FrontEndLab } from '../e2e/support/front-end-lab.js';
import { locateChromium } from '../src/desktop/chromium/chromium-locator.js';
import { buildAllStale } from './build-stale.js';

const out = resolve(process.argv[2] ?? 'front-end-screenshots');
mkdirSync(out, { recursive: true });
// Keeps a value that is already set, even an empty one, since `??=` replaces only a missing
// variable.
process.env.NETWORK_CHECK_CHROMIUM ??= locateChromium(undefined);
// The pictures show the built front-end, so the build has to finish before any page opens.
await buildAllStale();

const lab = await FrontEndLab.start();
try {
  // Each theme gets its own bridge and page, so the test played in one does not show up in the
  // other's history.
  for (const colorScheme of ['light', 'dark'] as const) {
    // A week of earlier tests, so that the history has a trend to draw.
    const bridge = new FakeBridge();
    const day = 86_400_000;
    // Newest first: index 0 is one day old with a download of 80 and a ping of 12, index 6 is
    // seven days old with a ping of 18.
    const earlier = Array.from({ length: 7 }, (_, index) => ({
      id: `earlier-${index}`,
      at: Date.now() - (index + 1) * day,
      mode: 'thorough',
      download: 80 + 15 * Math.sin(index),
      upload: 35 + 5 * Math.cos(index),
      ping: 12 + index,
      jitter: 3,
      latency: null,
      dataUsed: null,
      network: null,
    }));
    // Stored before the page opens, so the history is there from its first load.
    bridge.storage.set('speed_history', JSON.stringify(earlier));
    const frontEnd = await lab.open({ colorScheme, bridge });
    const { page } = frontEnd;
    // Errors in the page are printed but do not stop the run.
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    const shot = (name: string, fullPage = false) =>
      page.screenshot({ path: `${out}/${colorScheme}-${name}.png`, fullPage, animations: 'disabled' });
    // Waits for the masked address to appear, so the idle picture is not taken half loaded.
    await page.getByText('203.0.*.*').waitFor();
    await shot('speed-idle');
    await page.getByRole('button', { name: '开始测速' }).click();
    // From here the script plays the app's side of the test, sending the events itself.
    await bridge.send(page, 'test_start');
    // Speeds climb from 83 to 116, sent as strings.
    for (let index = 1; index <= 12; index++)
      await bridge.send(page, 'test_progress', { type: 'download', speed: String(80 + index * 3) });
    await shot('speed-download');
    for (let index = 1; index <= 8; index++)
      await bridge.send(page, 'test_progress', { type: 'upload', speed: String(30 + index) });
    await bridge.finishTest(page);
    // `first()` is needed because waiting on a locator that matches several elements throws.
    await page.getByText('测速完成').first().waitFor();
    await shot('speed-result');
    await shot('speed-result-full', true);
    await page.getByRole('tab', { name: '历史' }).click();
    await page.locator('.history-entry').first().waitFor();
    await shot('history');
    await page.getByRole('button', { name: '清空记录' }).click();
    await shot('history-confirm');
    // Cancels so that the dialog is gone before the next tab is clicked.
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByText('版本 1.0.0').waitFor();
    await shot('account');
    await frontEnd.close();
  }
  const outside = await lab.open({ outsideApp: true });
  await outside.page.screenshot({ path: `${out}/outside-app.png` });
  await outside.close();
} finally {
  // Also runs when a step above throws, in which case the final message is not printed.
  await lab.close();
}
console.log(`screenshots in ${out}`);
