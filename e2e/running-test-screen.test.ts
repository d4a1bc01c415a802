/*
 * Looks at the screen while a speed test is running, at two window sizes. The app's overlay lies
 * on the shell page and the front-end's readings in a frame, so their boxes are measured and
 * compared. Then Escape has to stop the test and take the overlay away. Local speed test services
 * with a limited rate, shared by both runs, keep the test going long enough for this.
 */
import { mkdirSync } from 'node:fs';
import type { Frame, Locator } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { SpeedTestServices } from '../reference/speedtest/speed-test-services.js';
import { startApp } from './support/desktop-app-harness.js';
import { cleanUpAfterEach } from './support/test-cleanup.js';

const cleanUp = cleanUpAfterEach();

let services: SpeedTestServices;

beforeAll(async () => {
  // A slow link, so that the test is still running while the screen is looked at.
  services = await SpeedTestServices.start({ faults: { rateBytesPerSecond: 500_000 } });
});

afterAll(async () => {
  // Undefined when the start failed, and then there is nothing to close.
  await services?.close();
});

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The comparisons are strict, so boxes that just touch don't overlap: one from y 0 with height 100
 * and one from y 100 are apart.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  // An element that isn't visible has no box. Throwing keeps a missing reading from passing as one
  // that isn't covered.
  if (!box) throw new Error(`not on screen: ${locator.toString()}`);
  return box;
}

/** Where a screenshot of the run is written when the environment asks for one. */
const SHOTS = process.env.NETWORK_CHECK_SHOTS;

test.each(['375x812', '375x667'])(
  'on a %s screen nothing to read or tap lies under the app’s overlay while a test runs, and the back action it names stops the test',
  { timeout: 120_000 },
  async (windowSize) => {
    const app = cleanUp.app(
      await startApp({
        dataDir: cleanUp.dataFolder('network-check-running-'),
        flags: [
          ...['--speed-test-url', services.baseUrl, '--ping-port', String(services.pingPort)],
          ...['--ip-info-url', services.baseUrl, '--window-size', windowSize],
        ],
      }),
    );
    await app.tap('同意并继续');
    await app.tap('设备号登录');
    await app.tap('同意并继续');
    const frame: Frame = await app.frontEnd();
    await frame.getByText('Local Reference Network', { exact: true }).waitFor({ timeout: 20_000 });
    await app.tapInFrontEnd('开始测速');
    const shell = app.desktop.screen.page;
    const overlay = shell.locator('.nc-overlay-box');
    await overlay.waitFor({ timeout: 20_000 });
    await frame.getByText('正在测试下载速度', { exact: true }).first().waitFor({ timeout: 20_000 });

    // Playwright gives boxes relative to the main frame's viewport, for elements in an iframe too,
    // so this one compares directly with those of the front-end.
    const covered = await boxOf(overlay);
    const mustShow: Record<string, Locator> = {
      phase: frame.locator('.phase'),
      figure: frame.locator('.gauge-readout'),
      stop: frame.getByText(/停止测速/).first(),
    };
    // Collects names, so a failure says which of the three is covered.
    const under: string[] = [];
    for (const [name, locator] of Object.entries(mustShow))
      if (overlaps(await boxOf(locator), covered)) under.push(name);
    // Taken before the assertion, so a failing run leaves its picture as well.
    if (SHOTS) {
      mkdirSync(SHOTS, { recursive: true });
      await shell.screenshot({ path: `${SHOTS}/running-test-${windowSize}.png` });
    }
    expect(under).toEqual([]);
    // The desktop's back action is the Escape key, and the page says so.
    await expect.poll(() => mustShow.stop?.innerText()).toContain('Esc');

    // The key goes to the shell page, yet the test that must stop runs in the frame.
    await shell.keyboard.press('Escape');
    await frame.getByText('测速已停止', { exact: true }).first().waitFor({ timeout: 20_000 });
    await expect.poll(() => overlay.count()).toBe(0);
  },
);
