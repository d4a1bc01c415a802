/*
 * Starts the app headless and judges what it draws by the pixels of the screen.png it writes to
 * the data folder. The main test polls that file until the consent dialog shows, checks colours at
 * chosen points and areas, then times the stop on SIGTERM. A second test checks that --help prints
 * the flags and exits with code 0.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { expect, test } from 'vitest';
import { AppProcess } from './support/app-process.js';
import { cleanUpAfterEach } from './support/test-cleanup.js';

const cleanUp = cleanUpAfterEach();

/**
 * PNG data holds four bytes per pixel, row by row. In a picture 375 wide, pixel (10, 600) starts
 * at byte (375 * 600 + 10) * 4 = 900040. The alpha byte is ignored, and a point outside the data
 * reads as 0.
 */
function pixel(png: PNG, x: number, y: number): [number, number, number] {
  const offset = (png.width * y + x) * 4;
  return [png.data[offset] ?? 0, png.data[offset + 1] ?? 0, png.data[offset + 2] ?? 0];
}

/**
 * Row `top` is included and row `bottom` is not, so the two halves of an 812 pixel high picture, 0
 * to 406 and 406 to 812, do not overlap.
 */
function countPixels(
  png: PNG,
  top: number,
  bottom: number,
  matches: (rgb: [number, number, number]) => boolean,
): number {
  let count = 0;
  for (let y = top; y < bottom; y++)
    for (let x = 0; x < png.width; x++) if (matches(pixel(png, x, y))) count++;
  return count;
}

/**
 * The tolerance applies to each colour channel separately, which allows for rounding when colours
 * are blended.
 */
const near = (rgb: [number, number, number], target: [number, number, number], tolerance = 12) =>
  rgb.every((value, index) => Math.abs(value - (target[index] ?? 0)) <= tolerance);

test('headless, a first start shows the consent dialog over the launch page on screen.png and stops cleanly on SIGTERM', async () => {
  const dataDir = cleanUp.dataFolder('network-check-e2e-');
  const app = cleanUp.app(AppProcess.start(['--headless', '--data-dir', dataDir]));
  await app.waitForOutput('first frame drawn');
  await app.waitForOutput('screen: ');
  // The launch page's dark background, dimmed by the dialog's barrier; the dialog's green button.
  const dimmedDark: [number, number, number] = [0x2c, 0x3e, 0x50].map((value) =>
    Math.round(value * 0.46),
  ) as [number, number, number];
  const accentGreen = (png: PNG) =>
    countPixels(png, png.height / 2, png.height, (rgb) => near(rgb, [0x1a, 0xbc, 0x9c], 20));
  // dimmedDark works out as (20, 29, 37). Both signs are needed: the dimmed background at the edge
  // and more than 1000 green pixels in the lower half.
  const consentShown = (png: PNG) => near(pixel(png, 10, 600), dimmedDark) && accentGreen(png) > 1000;
  // The screenshot follows each change within a quarter of a second; wait for one of the dialog.
  let png: PNG | undefined;
  // Up to 100 attempts with 100 ms between them give the dialog about ten seconds.
  for (let attempt = 0; attempt < 100 && !(png && consentShown(png)); attempt++) {
    try {
      png = PNG.sync.read(readFileSync(join(dataDir, 'screen.png')));
    } catch {
      // A missing or unreadable picture counts as not drawn yet.
      png = undefined;
    }
    if (!(png && consentShown(png))) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (!png) throw new Error('no screen.png was written');
  expect([png.width, png.height]).toEqual([375, 812]);
  expect(consentShown(png)).toBe(true);
  // The dialog's own dark box in the middle of the screen, its title in white above.
  expect(near(pixel(png, 36, 400), [0x2c, 0x3e, 0x50])).toBe(true);
  expect(countPixels(png, 0, png.height / 2, (rgb) => near(rgb, [255, 255, 255], 30))).toBeGreaterThan(100);

  const { code, ms } = await app.stop('SIGTERM');
  expect(code).toBe(0);
  expect(ms).toBeLessThan(2000);
});

test('--help lists the flags without starting the screen', async () => {
  const app = cleanUp.app(AppProcess.start(['--help']));
  // The exit event arrives on a later turn of the event loop, so a listener added right after the
  // start does not miss it.
  const { code } = await new Promise<{ code: number | null }>((resolve) =>
    app.child.once('exit', (exitCode) => resolve({ code: exitCode })),
  );
  expect(code).toBe(0);
  for (const flag of [
    '--data-dir DIR',
    '--chromium PATH',
    '--window-size WxH',
    '--headless',
    '--settings FILE',
  ]) {
    expect(app.output).toContain(flag);
  }
});
