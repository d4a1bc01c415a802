// Builds what the app runs from its sources, each step only when its inputs changed since the
// output was made. Runs after every install and before every start; cheap when nothing changed.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROJECT_ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));

export interface BuildStep {
  readonly name: string;
  /** Files and folders (relative to the project root) whose contents the output depends on. */
  readonly inputs: readonly string[];
  /** Files left out of the inputs, such as tests. */
  readonly ignore?: (path: string) => boolean;
  /** The output folder; the digest of the inputs it was built from is kept inside it. */
  readonly output: string;
  build(root: string): Promise<void>;
}

const DIGEST_FILE = '.source-digest';

const isTest = (path: string) => /\.test\.tsx?$/.test(path);

export const FRONTEND_BUILD: BuildStep = {
  name: 'web front-end',
  inputs: ['frontend', 'package-lock.json'],
  ignore: isTest,
  output: 'assets/dist',
  async build(root) {
    const { build } = await import('vite');
    await build({
      root: join(root, 'frontend'),
      configFile: join(root, 'frontend', 'vite.config.ts'),
      logLevel: 'warn',
    });
  },
};

export const BROWSER_BUILD: BuildStep = {
  name: 'browser app',
  // The service worker keeps the front-end's files, and the size budget counts them: after its step.
  inputs: [
    'src',
    'assets/dist',
    'assets/img',
    'scripts/build-browser.ts',
    'package.json',
    'package-lock.json',
  ],
  ignore: isTest,
  output: 'assets/web-app',
  async build(root) {
    const { buildBrowserApp } = await import('./build-browser.js');
    await buildBrowserApp(root);
  },
};

/** What the app runs: its TypeScript compiled, beside the files it reads at run time. */
const APP_SOURCES = ['src', 'reference', 'server', 'scripts'];
const APP_FILES = ['assets', 'config', 'package.json'];

export const APP_BUILD: BuildStep = {
  name: 'app',
  // The front-end's and the browser app's builds land in assets/, so this step runs after them.
  inputs: [...APP_SOURCES, ...APP_FILES, 'tsconfig.json', 'package-lock.json'],
  ignore: isTest,
  output: 'build',
  async build(root) {
    const { compileApp } = await import('./compile-app.js');
    await compileApp(root, 'build', { sources: filesIn(APP_SOURCES, root, isTest), copied: APP_FILES });
  },
};

export const BUILD_STEPS: readonly BuildStep[] = [FRONTEND_BUILD, BROWSER_BUILD, APP_BUILD];

function filesBelow(path: string): string[] {
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path, { withFileTypes: true })
    .filter((entry) => entry.name !== 'node_modules')
    .flatMap((entry) => filesBelow(join(path, entry.name)));
}

/** The files at and below `paths`, relative to the root, in a fixed order, less the ignored. */
function filesIn(paths: readonly string[], root: string, ignore?: (path: string) => boolean): string[] {
  return paths
    .flatMap((path) => filesBelow(join(root, path)))
    .map((file) => relative(root, file))
    .filter((file) => !ignore?.(file))
    .sort();
}

/** One digest over the inputs' relative paths and contents, in a fixed order. */
export function inputDigest(step: BuildStep, root = PROJECT_ROOT): string {
  const hash = createHash('sha256');
  for (const file of filesIn(step.inputs, root, step.ignore)) {
    hash.update(`${file}\0`);
    hash.update(readFileSync(join(root, file)));
    hash.update('\0');
  }
  return hash.digest('hex');
}

function isBuilt(step: BuildStep, digest: string, root: string): boolean {
  const digestPath = join(root, step.output, DIGEST_FILE);
  return existsSync(digestPath) && readFileSync(digestPath, 'utf8') === digest;
}

/** The steps whose output is missing or was built from other inputs. */
export function staleSteps(root = PROJECT_ROOT): BuildStep[] {
  return BUILD_STEPS.filter((step) => !isBuilt(step, inputDigest(step, root), root));
}

/** Runs the step when its output is missing or was built from other inputs; true when it built. */
export async function buildIfStale(step: BuildStep, root = PROJECT_ROOT): Promise<boolean> {
  const digest = inputDigest(step, root);
  if (isBuilt(step, digest, root)) return false;
  const started = process.hrtime.bigint();
  await step.build(root);
  // Written last: an interrupted build is redone next time.
  writeFileSync(join(root, step.output, DIGEST_FILE), digest);
  const ms = Number((process.hrtime.bigint() - started) / 1_000_000n);
  console.log(`built the ${step.name} into ${step.output} (${ms} ms)`);
  return true;
}

export async function buildAllStale(root = PROJECT_ROOT): Promise<void> {
  for (const step of BUILD_STEPS) await buildIfStale(step, root);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildAllStale().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
