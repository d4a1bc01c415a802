import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';

let folder: string | undefined;
afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
});

const CODE_CACHE = new URL('./code-cache.ts', import.meta.url).pathname;

/** A start in a fresh process: loads the package through the cache, prints what it answers. */
function start(root: string): { answer: unknown; cached: number } {
  const script = `
    import { createRequire } from 'node:module';
    import { useCodeCache } from ${JSON.stringify(CODE_CACHE)};
    const cache = useCodeCache(${JSON.stringify(join(root, 'cache'))});
    const answer = createRequire(${JSON.stringify(join(root, 'main.js'))})('package').answer();
    cache.save();
    console.log(JSON.stringify({ answer }));
  `;
  const printed = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    encoding: 'utf8',
  });
  return {
    ...(JSON.parse(printed) as { answer: unknown }),
    cached: readdirSync(join(root, 'cache')).length,
  };
}

const packageFile = (root: string, name: string) => join(root, 'node_modules', 'package', name);

function writeIndex(root: string, answer: number): void {
  writeFileSync(
    packageFile(root, 'index.js'),
    `const { helper } = require('./helper'); const { bin } = require('./bin'); exports.answer = () => ({ value: ${answer}, helper: helper(), bin, file: __filename.endsWith('index.js') });`,
  );
}

// Three Node processes one after another: seconds on a loaded machine.
test('a package loads the same through the cache, and a changed file is compiled anew', () => {
  folder = mkdtempSync(join(tmpdir(), 'code-cache-'));
  mkdirSync(join(folder, 'node_modules', 'package'), { recursive: true });
  writeFileSync(packageFile(folder, 'package.json'), '{ "main": "index.js" }');
  writeFileSync(packageFile(folder, 'helper.js'), 'exports.helper = () => typeof require.resolve;');
  // A program of the package, which the cache leaves to Node.
  writeFileSync(packageFile(folder, 'bin.js'), '#!/usr/bin/env node\nexports.bin = true;');
  writeIndex(folder, 1);
  const expected = (value: number) => ({ value, helper: 'function', bin: true, file: true });

  expect(start(folder)).toEqual({ answer: expected(1), cached: 2 });
  // From the cache now.
  expect(start(folder)).toEqual({ answer: expected(1), cached: 2 });

  // The same length, so only the change time tells it apart.
  writeIndex(folder, 2);
  const later = new Date(Date.now() + 10_000);
  utimesSync(packageFile(folder, 'index.js'), later, later);
  expect(start(folder)).toEqual({ answer: expected(2), cached: 3 });
}, 30_000);
