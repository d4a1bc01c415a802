import { readFile } from 'node:fs/promises';
import { expect, test } from 'vitest';

const readJson = async (name: string) =>
  JSON.parse(await readFile(new URL(`../${name}`, import.meta.url), 'utf8')) as Record<string, unknown>;

// npm warns on every install about a dependency's install script that allowScripts does not decide.
test('every dependency with an install script is allowed or marked as not needed', async () => {
  const lock = (await readJson('package-lock.json')) as {
    packages: Record<string, { hasInstallScript?: boolean }>;
  };
  const { allowScripts } = (await readJson('package.json')) as { allowScripts: Record<string, boolean> };
  const withScripts = Object.entries(lock.packages)
    // The root entry ('') is this package: its own scripts are not a dependency's.
    .filter(([path, entry]) => path !== '' && entry.hasInstallScript)
    .map(([path]) => path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length));
  expect(withScripts.filter((name) => !(name in allowScripts))).toEqual([]);
});
