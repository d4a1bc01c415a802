/*
 * Builds small throwaway projects with the app's real build step and checks the result from
 * outside: by running the compiled entry point and by reading the files in `build/`. Each test
 * writes its sources into a temporary folder, kept in the shared `root`, and builds there; the
 * hook removes that folder afterwards. One test covers what a good build contains, the other what
 * is left on disk when a later build fails.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { APP_BUILD } from './build-stale.js';

/**
 * Shared by the tests and the hook, so the tests must run one after another: a concurrent one
 * would overwrite it and leave its folder behind.
 */
let root: string | undefined;
afterEach(() => {
  // Unset if `project` threw in the first test. The removal unlinks the `node_modules` symlink and
  // does not touch the packages it points to.
  if (root) rmSync(root, { recursive: true, force: true });
});

function project(files: Record<string, string>): string {
  const folder = mkdtempSync(join(tmpdir(), 'compile-app-'));
  for (const [path, content] of Object.entries(files)) {
    // Keys may be nested paths such as `assets/img/icon.svg`, so the parent folders come first;
    // `recursive` also accepts folders that already exist.
    mkdirSync(dirname(join(folder, path)), { recursive: true });
    writeFileSync(join(folder, path), content);
  }
  // Packages resolve from the project's node_modules, above the output.
  symlinkSync(join(process.cwd(), 'node_modules'), join(folder, 'node_modules'));
  return folder;
}

/** What the app's build step needs besides the files of a case. */
const layout = {
  'package.json': '{ "type": "module" }',
  'reference/.keep': '',
  'server/.keep': '',
  'scripts/.keep': '',
  'assets/img/icon.svg': '<svg/>',
};

test('the compiled app runs in plain Node and finds beside itself what the sources find', async () => {
  root = project({
    ...layout,
    'tsconfig.json': JSON.stringify({
      compilerOptions: { jsx: 'react-jsx', jsxImportSource: 'preact', verbatimModuleSyntax: true },
    }),
    'config/defaults.json': '{ "greeting": "你好" }',
    'src/main.ts': `
      import { readFileSync } from 'node:fs';
      import type { Shown } from './view.js';
      import { view } from './view.js';
      import defaults from '../config/defaults.json' with { type: 'json' };
      class Counter { count = 1; constructor(private readonly step: number) {} next() { return this.count + this.step; } }
      const script = readFileSync(new URL('./page-script.js', import.meta.url), 'utf8');
      const shown: Shown = view(defaults.greeting);
      console.log(JSON.stringify({ shown, next: new Counter(2).next(), script }));
    `,
    'src/view.tsx': `
      import renderToString from 'preact-render-to-string';
      export type Shown = string;
      export const view = (text: string): Shown => renderToString(<p title={text}>{text}</p>);
    `,
    'src/page-script.js': 'window.ready = true;',
    'src/main.test.ts': 'throw new Error("tests are not part of the app");',
  });
  // The counter's parameter property, the JSX and the type-only import all need real compilation;
  // erasing annotations alone would not make them run.
  await APP_BUILD.build(root);

  // Runs the same Node as the tests without a TypeScript loader; a non-zero exit throws and fails
  // the test. `next` is the initial count 1 plus the step 2, so 3.
  const printed = execFileSync(process.execPath, [join(root, 'build/src/main.js')], { encoding: 'utf8' });
  expect(JSON.parse(printed)).toEqual({
    shown: '<p title="你好">你好</p>',
    next: 3,
    script: 'window.ready = true;',
  });
  // A test source must be neither compiled nor copied as it is.
  expect(existsSync(join(root, 'build/src/main.test.js'))).toBe(false);
  expect(existsSync(join(root, 'build/src/main.test.ts'))).toBe(false);
  expect(readFileSync(join(root, 'build/assets/img/icon.svg'), 'utf8')).toBe('<svg/>');
  // Stack traces of the compiled code can be mapped back to the sources.
  const map = JSON.parse(readFileSync(join(root, 'build/src/view.js.map'), 'utf8')) as { sources: string[] };
  // Relative to the map's own folder, `build/src`. A partial folder beside `build` has the same
  // depth, so the path still holds after the rename.
  expect(map.sources).toEqual(['../../src/view.tsx']);
});

test('a build that fails leaves the last complete one in place', async () => {
  root = project({
    ...layout,
    'tsconfig.json': '{ "compilerOptions": {} }',
    'config/defaults.json': '{}',
    'src/main.ts': 'export const version: number = 1;',
  });
  await APP_BUILD.build(root);
  // A syntax error, because esbuild does not check types: a mere type error would compile.
  writeFileSync(join(root, 'src/main.ts'), 'export const version: number = ;');
  await expect(APP_BUILD.build(root)).rejects.toThrow();
  expect(readFileSync(join(root, 'build/src/main.js'), 'utf8')).toContain('version = 1');

  // A failed build must not block the next one, which now replaces an existing folder rather than
  // creating the first.
  writeFileSync(join(root, 'src/main.ts'), 'export const version: number = 2;');
  await APP_BUILD.build(root);
  expect(readFileSync(join(root, 'build/src/main.js'), 'utf8')).toContain('version = 2');
  expect(readFileSync(join(root, 'build/config/defaults.json'), 'utf8')).toBe('{}');
});
