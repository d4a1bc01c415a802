// Runs every benchmark of this folder in turn: npm run bench [-- name-filter]
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const folder = fileURLToPath(new URL('.', import.meta.url));
const filter = process.argv[2] ?? '';
/**
 * This runner's own name does not end in `.bench.ts`, so it never starts itself.
 */
const benches = readdirSync(folder)
  .filter((name) => name.endsWith('.bench.ts') && name.includes(filter))
  .sort();

let failed = 0;
for (const bench of benches) {
  console.log(`\n=== ${bench}`);
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL(bench, import.meta.url))],
    {
      stdio: 'inherit',
    },
  );
  // A bench ended by a signal has a null status and counts as failed too. The remaining benches
  // still run.
  if (run.status !== 0) failed++;
}
process.exitCode = failed > 0 ? 1 : 0;
