/*
 * Covers `checkSizeBudget` on two made-up build folders, one for the app and one for the
 * front-end. They are written once as the file loads, and both tests read them without changing
 * them. Random contents make the expected gzipped totals predictable, so a file counted by mistake
 * shows in the sums.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { checkSizeBudget, SizeBudgetError } from './build-browser.js';

const root = mkdtempSync(join(tmpdir(), 'size-budget-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Random bytes: gzip cannot make them smaller, so a file's gzipped size is about its own. */
function folderWith(name: string, files: Record<string, number>): string {
  const folder = join(root, name);
  for (const [file, size] of Object.entries(files)) {
    // Joining `..` to a file's path gives its parent, so this also makes the case's own folder for
    // a top-level file like `sw.js`.
    mkdirSync(join(folder, file, '..'), { recursive: true });
    writeFileSync(join(folder, file), randomBytes(size));
  }
  return folder;
}

/**
 * Counted here: 30,000 + 2,000 + 1,000 = 33,000 bytes. The image would push the sum past 83,000.
 */
const app = folderWith('app', {
  'app/main.js': 30_000,
  'app/shell.css': 2_000,
  'sw.js': 1_000,
  'icons/icon-512.png': 50_000,
});
const frontend = folderWith('frontend', {
  'assets/index.js': 20_000,
  'assets/index.css': 3_000,
  'index.html': 9_000,
});

test('the budget counts the gzipped JS and CSS of the app and the front-end, neither images nor HTML', () => {
  const report = checkSizeBudget(app, frontend, 60_000);
  // gzip adds a few bytes to each file it cannot shrink.
  expect(report.app).toBeGreaterThanOrEqual(33_000);
  expect(report.app).toBeLessThan(33_200);
  expect(report.frontend).toBeGreaterThanOrEqual(23_000);
  expect(report.frontend).toBeLessThan(23_200);
  expect(report.total).toBe(report.app + report.frontend);
});

test('a build over the budget fails, with its figures', () => {
  expect(() => checkSizeBudget(app, frontend, 50_000)).toThrow(SizeBudgetError);
  // The excess is total less budget: 56.x kB - 50.0 kB = 6.x kB.
  expect(() => checkSizeBudget(app, frontend, 50_000)).toThrow(
    /the app 33\.\d kB, the front-end 23\.\d kB, 56\.\d kB of a budget of 50\.0 kB: 6\.\d kB over/,
  );
});
