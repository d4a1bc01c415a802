import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, expect, test } from 'vitest';
import { AppProcess } from './support/app-process.js';

let app: AppProcess | undefined;
let dataDir: string | undefined;

afterEach(() => {
  app?.kill();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

function pixel(png: PNG, x: number, y: number): [number, number, number] {
  const offset = (png.width * y + x) * 4;
  return [png.data[offset] ?? 0, png.data[offset + 1] ?? 0, png.data[offset + 2] ?? 0];
}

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

const near = (rgb: [number, number, number], target: [number, number, number], tolerance = 12) =>
  rgb.every((value, index) => Math.abs(value - (target[index] ?? 0)) <= tolerance);

test('headless, the app shows the launch page on screen.png and stops cleanly on SIGTERM', async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'network-check-e2e-'));
  app = AppProcess.start(['--headless', '--data-dir', dataDir]);
  await app.waitForOutput('first frame drawn');
  await app.waitForOutput('screen: ');
  // The screenshot follows each change within a quarter of a second; wait for one of the launch page.
  const darkAt = (png: PNG) => near(pixel(png, 20, 600), [0x2c, 0x3e, 0x50]);
  let png: PNG | undefined;
  for (let attempt = 0; attempt < 100 && !(png && darkAt(png)); attempt++) {
    try {
      png = PNG.sync.read(readFileSync(join(dataDir, 'screen.png')));
    } catch {
      png = undefined;
    }
    if (!(png && darkAt(png))) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (!png) throw new Error('no screen.png was written');
  expect([png.width, png.height]).toEqual([375, 812]);
  expect(darkAt(png)).toBe(true);
  const upperHalf = [0, png.height / 2] as const;
  expect(countPixels(png, ...upperHalf, (rgb) => near(rgb, [255, 255, 255], 30))).toBeGreaterThan(200);
  expect(countPixels(png, ...upperHalf, (rgb) => near(rgb, [0x34, 0x98, 0xdb], 30))).toBeGreaterThan(100);
  expect(countPixels(png, png.height / 2, png.height, (rgb) => !near(rgb, [0x2c, 0x3e, 0x50]))).toBe(0);

  const { code, ms } = await app.stop('SIGTERM');
  expect(code).toBe(0);
  expect(ms).toBeLessThan(2000);
});

test('--help lists the flags without starting the screen', async () => {
  app = AppProcess.start(['--help']);
  const { code } = await new Promise<{ code: number | null }>((resolve) =>
    app?.child.once('exit', (exitCode) => resolve({ code: exitCode })),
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
