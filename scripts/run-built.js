/* global process, URL -- it runs in Node */
// Builds what the sources have changed since the last build, then runs a program of the compiled
// app in this same process. Plain JavaScript, so that finding nothing stale costs no TypeScript
// loader: the check is the build script's own, from its compiled copy.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const build = new URL('../build/', import.meta.url);
const compiledCheck = new URL('scripts/build-stale.js', build);

async function isStale() {
  if (!existsSync(compiledCheck)) return true;
  /** @type {{ staleSteps?: (root: string) => unknown[] }} */
  const { staleSteps } = await import(compiledCheck.href);
  return !staleSteps || staleSteps(root).length > 0;
}

/**
 * Runs the compiled program, e.g. "src/desktop/cli.js", once the build is up to date.
 * @param {string} program
 */
export async function runBuilt(program) {
  // The build runs from the sources: the build script itself may be what changed.
  if (await isStale()) {
    const buildScript = fileURLToPath(new URL('build-stale.ts', import.meta.url));
    const built = spawnSync(process.execPath, ['--import', 'tsx', buildScript], {
      cwd: root,
      stdio: 'inherit',
    });
    if (built.status !== 0) process.exit(built.status ?? 1);
  }
  await import(new URL(program, build).href);
}
