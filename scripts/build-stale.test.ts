/*
 * Runs one made-up build step through a series of file changes in a temporary folder and checks
 * after each whether `buildIfStale` built again.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { buildIfStale, type BuildStep } from './build-stale.js';

let root: string | undefined;
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
});

test('a step builds when its output is missing or its inputs changed, and only then', async () => {
  root = mkdtempSync(join(tmpdir(), 'build-stale-'));
  mkdirSync(join(root, 'source'));
  writeFileSync(join(root, 'source', 'a.ts'), 'one');
  writeFileSync(join(root, 'source', 'a.test.ts'), 'test');
  let builds = 0;
  const step: BuildStep = {
    name: 'test output',
    inputs: ['source'],
    // Keeps `a.test.ts` out of the digest, so changing it must not cause a build.
    ignore: (path) => path.endsWith('.test.ts'),
    output: 'out',
    build: (base) => {
      builds++;
      // This also removes the digest kept in the output folder. The folder must exist again on
      // return, because `buildIfStale` then writes the new digest into it.
      rmSync(join(base, 'out'), { recursive: true, force: true });
      mkdirSync(join(base, 'out'));
      return Promise.resolve();
    },
  };
  // Order matters: each change acts on the files and output that the one before left behind.
  const changes: [string, () => void, boolean][] = [
    ['first time', () => {}, true],
    ['nothing changed', () => {}, false],
    ['a test changed', () => writeFileSync(join(root!, 'source', 'a.test.ts'), 'other test'), false],
    ['a source changed', () => writeFileSync(join(root!, 'source', 'a.ts'), 'two'), true],
    ['a source was added', () => writeFileSync(join(root!, 'source', 'b.ts'), ''), true],
    ['the output was deleted', () => rmSync(join(root!, 'out'), { recursive: true }), true],
  ];
  const outcomes: [string, boolean][] = [];
  for (const [name, change] of changes) {
    change();
    outcomes.push([name, await buildIfStale(step, root)]);
  }
  expect(outcomes).toEqual(changes.map(([name, , built]) => [name, built]));
  // Four of the six changes build. The added `b.ts` is empty but still counts, since the digest
  // covers paths too.
  expect(builds).toBe(4);
});
