/*
 * Writes a small source tree to a temporary folder, reads its imports once and checks them against
 * a layer table of its own. Most tests look at different parts of that one shared report, which
 * they only read. The last one drops the offending imports and expects the remainder to pass.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { checkImports, failed, formatReport, readImports, type GraphReport } from './check-import-graph.js';

/**
 * A folder's place in the list is its rank: `platform` is 0, `desktop` and `browser` share 5.
 * `newcomer` is left out on purpose, so that the tree holds a folder unknown to the table.
 */
const TABLE = {
  layers: [['platform'], ['ui'], ['storage'], ['backend'], ['app'], ['desktop', 'browser'], ['reference']],
  apart: ['frontend'],
};

/** A small tree: each file with its text. */
const TREE: Record<string, string> = {
  'src/platform/clock.ts': 'export interface Clock {}',
  // Around a circle of three: platform -> desktop -> ui -> platform.
  'src/platform/testing/net.ts': "import { d } from '../../desktop/d.js';",
  'src/desktop/d.ts': "import fs from 'node:fs'; export * from '../ui/page.js';",
  'src/ui/page.ts': "import type { Clock } from '../platform/clock.js'; // import '../app/x.js'",
  // Two that import each other, by a dynamic import and a re-export.
  'src/storage/a.ts':
    "export const load = () => import('../backend/b.js'); const s = \"import '../app/x.js'\";",
  'src/backend/b.ts': "export { load } from '../storage/a.js';",
  'src/app/x.ts': "import { load } from '../storage/a.js'; type P = typeof import('../ui/page.js');",
  'src/app/x.test.ts': "import '../desktop/d.js'; import '../../reference/r.js';",
  'src/desktop/side.ts': "import '../browser/page.js';",
  'src/browser/page.ts': 'export const page = 1;',
  'src/newcomer/n.ts': "import '../platform/clock.js';",
  'reference/r.ts': "import '../src/desktop/d.js';",
  'frontend/src/f.ts': "import '../../src/platform/clock.js';",
};

let root: string;
let report: GraphReport;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'import-graph-'));
  for (const [file, text] of Object.entries(TREE)) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), text);
  }
  report = checkImports(readImports(root), TABLE);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the import graph of a tree', () => {
  test('finds folders that import each other, directly and around a circle, tests left out', () => {
    // A circle is reported from a step that goes against the layers, here platform (0) to desktop
    // (5) and storage (2) to backend (3), which fixes the folder each one starts with.
    expect(report.cycles.map((cycle) => cycle.folders.join(' -> ')).sort()).toEqual([
      'platform -> desktop -> ui -> platform',
      'storage -> backend -> storage',
    ]);
    // The starting folder is repeated at the end, so a circle of two folders has length 3 and the
    // circle of three has length 4.
    const twoFolders = report.cycles.find((cycle) => cycle.folders.length === 3)!;
    // The imported path keeps the `.js` of the import text, while the importing path is the real
    // `.ts` file.
    expect(twoFolders.steps.flat().map((one) => `${one.from} ${one.to}`)).toEqual([
      'src/storage/a.ts src/backend/b.js',
      'src/backend/b.ts src/storage/a.js',
    ]);
  });

  test('names each import against the layers, across one layer, and to or from a folder apart', () => {
    // The order is that of the scan: `src` by name, then `frontend`. Desktop to browser counts
    // because equal rank is refused too. The `../app/x.js` in a comment and in a string must not
    // appear.
    expect(report.upward.map((one) => `${one.from} -> ${one.to}`)).toEqual([
      'src/desktop/side.ts -> src/browser/page.js',
      'src/platform/testing/net.ts -> src/desktop/d.js',
      'src/storage/a.ts -> src/backend/b.js',
      'frontend/src/f.ts -> src/platform/clock.js',
    ]);
  });

  test('refuses a folder the table does not name', () => {
    // Its import of `platform` is not listed as upward, since a folder without a rank cannot be
    // compared.
    expect(report.unknown).toEqual([{ folder: 'newcomer', file: 'src/newcomer/n.ts' }]);
  });

  test('prints each circle and each import against the layers with its files', () => {
    const text = formatReport(report);
    expect(text).toContain('Folders that import each other: storage -> backend -> storage');
    expect(text).toContain('  platform -> desktop: src/platform/testing/net.ts imports src/desktop/d.js');
    expect(text).toContain('  desktop -> browser:\n    src/desktop/side.ts imports src/browser/page.js');
    expect(text).toContain('"newcomer" is not in the layer table');
    expect(failed(report)).toBe(true);
  });

  test('a tree that keeps to the layers passes', () => {
    // Dropping these files opens both circles, as each loses one step. Allowed imports such as
    // backend to storage and ui to platform stay, so the check still has edges to go through.
    const imports = readImports(root).filter(
      (one) =>
        ![
          'src/platform/testing/net.ts',
          'src/storage/a.ts',
          'src/desktop/side.ts',
          'frontend/src/f.ts',
        ].includes(one.from) && one.fromFolder !== 'newcomer',
    );
    expect(failed(checkImports(imports, TABLE))).toBe(false);
  });
});
