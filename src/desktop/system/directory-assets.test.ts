/*
 * Checks which files DirectoryAssets hands out, using a real folder tree with symbolic links that
 * stay inside the served folder, leave it, or leave the package altogether. The tree is built once
 * and only read afterwards, so the cases can share it. Reads are tried with a served folder, the
 * tighter limit, and without one, where the package folder is the limit.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DirectoryAssets } from './directory-assets.js';

/**
 * 204807 bytes, not a multiple of 1024, so a read that stops early or loses a partial last block
 * would show.
 */
const BIG = randomBytes(200 * 1024 + 7);

let outer: string;
let base: string;
let assets: DirectoryAssets;

beforeAll(() => {
  outer = mkdtempSync(join(tmpdir(), 'directory-assets-'));
  base = join(outer, 'app');
  const dist = join(base, 'assets', 'dist');
  mkdirSync(join(dist, 'sub'), { recursive: true });
  mkdirSync(join(outer, 'elsewhere'));
  mkdirSync(join(outer, 'built'));
  writeFileSync(join(dist, 'index.html'), '<h1>home</h1>');
  writeFileSync(join(dist, 'big.bin'), BIG);
  writeFileSync(join(dist, 'empty.txt'), '');
  writeFileSync(join(base, 'assets', 'beside.txt'), 'SECRET beside the served folder');
  writeFileSync(join(outer, 'secret'), 'SECRET');
  writeFileSync(join(outer, 'elsewhere', 'inner.txt'), 'SECRET in a folder elsewhere');
  writeFileSync(join(outer, 'built', 'index.html'), '<h1>built</h1>');
  symlinkSync('index.html', join(dist, 'home.html'));
  // Leaves the package altogether, whereas the next link reaches a file that is still in the
  // package but beside the served folder.
  symlinkSync(join(outer, 'secret'), join(dist, 'secret-link.txt'));
  symlinkSync('../beside.txt', join(dist, 'beside-link.txt'));
  symlinkSync(join(outer, 'elsewhere'), join(dist, 'linked-folder'));
  // A served folder that is itself a link, as a build output linked into place would be.
  symlinkSync(join(outer, 'built'), join(base, 'assets', 'linked-dist'));
  assets = new DirectoryAssets(base);
});

afterAll(() => {
  rmSync(outer, { recursive: true, force: true });
});

describe('reading', () => {
  test.each([
    { name: 'assets/dist/index.html', content: Buffer.from('<h1>home</h1>') },
    { name: 'assets/dist/big.bin', content: BIG },
    { name: 'assets/dist/empty.txt', content: Buffer.alloc(0) },
    { name: 'assets/dist/home.html', content: Buffer.from('<h1>home</h1>') },
    {
      name: 'assets/linked-dist/index.html',
      content: Buffer.from('<h1>built</h1>'),
      folder: 'assets/linked-dist/',
    },
  ])('$name is read whole', async ({ name, content, folder }) => {
    // The folder defaults to the usual one; the linked folder is passed as its own limit, so its
    // real location has to count as inside.
    expect(Buffer.from(await assets.read(name, folder ?? 'assets/dist/')).equals(content)).toBe(true);
  });

  // The names that climb with ".." lead to a file that does exist, so their refusal cannot be
  // mistaken for a missing file.
  test.each([
    { name: 'assets/dist/missing.html', message: /^ENOENT: no such file or directory/ },
    { name: 'assets/dist/sub', message: /^EISDIR: illegal operation on a directory/ },
    { name: '../secret', message: /^Not a packaged asset: \.\.\/secret$/ },
    { name: '/etc/hostname', message: /^Not a packaged asset/ },
    { name: 'assets/dist/../../../secret', message: /^Not a packaged asset/ },
  ])('$name is refused with the system text', async ({ name, message }) => {
    await expect(assets.read(name, 'assets/dist/')).rejects.toThrow(message);
  });

  test.each([
    'assets/dist/secret-link.txt',
    'assets/dist/beside-link.txt',
    'assets/dist/linked-folder/inner.txt',
  ])('%s, a link out of the folder, is refused', async (name) => {
    await expect(assets.read(name, 'assets/dist/')).rejects.toThrow(/leads out of assets\/dist\//);
  });

  // The same link that is refused under assets/dist/ is readable here, because its target lies
  // within the package; the other one's target does not.
  test('without a folder a read stays inside the package', async () => {
    expect(Buffer.from(await assets.read('assets/dist/beside-link.txt')).toString()).toContain('beside');
    await expect(assets.read('assets/dist/secret-link.txt')).rejects.toThrow(/leads out of the package/);
  });
});
