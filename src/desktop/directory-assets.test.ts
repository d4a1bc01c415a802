/*
 * Checks `DirectoryAssets` against real files in a temporary folder that the tests share and only
 * read. The same cases run through both ways of reading, a descriptor kept open and a file opened
 * for each body. Two further tests cover many readers on one descriptor and the release of
 * descriptors.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { PackagedAsset } from '../platform/packaged-assets.js';
import { DirectoryAssets } from './directory-assets.js';

/**
 * 204807 bytes: three chunks of 65536 and a last one of 8199, so a read crosses chunk borders and
 * ends on a short chunk. Random bytes make a repeated or misplaced chunk show up.
 */
const BIG = randomBytes(200 * 1024 + 7);

let outer: string;
let base: string;

beforeAll(() => {
  outer = mkdtempSync(join(tmpdir(), 'directory-assets-'));
  base = join(outer, 'app');
  mkdirSync(join(base, 'assets', 'dist', 'sub'), { recursive: true });
  writeFileSync(join(base, 'assets', 'dist', 'index.html'), '<h1>home</h1>');
  writeFileSync(join(base, 'assets', 'dist', 'big.bin'), BIG);
  writeFileSync(join(base, 'assets', 'dist', 'empty.txt'), '');
  // Exists beside the base folder, so a name that climbs out is refused by the path check and not
  // because the file is absent.
  writeFileSync(join(outer, 'secret'), 'SECRET');
});

afterAll(() => {
  rmSync(outer, { recursive: true, force: true });
});

async function readWhole(asset: PackagedAsset): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of asset.body) chunks.push(chunk);
  return Buffer.concat(chunks);
}

describe.each([
  { limit: 'files kept open', maxOpenFiles: undefined },
  { limit: 'every file opened per read', maxOpenFiles: 0 },
])('with $limit', ({ maxOpenFiles }) => {
  // Undefined falls back to the default limit; with 0 the limit is already reached by the empty
  // map, so no file is kept.
  const assets = (): DirectoryAssets => new DirectoryAssets(base, { maxOpenFiles });

  test.each([
    { name: 'assets/dist/index.html', content: Buffer.from('<h1>home</h1>') },
    { name: 'assets/dist/big.bin', content: BIG },
    { name: 'assets/dist/empty.txt', content: Buffer.alloc(0) },
  ])('$name is read whole with its size', async ({ name, content }) => {
    const store = assets();
    try {
      const asset = await store.open(name);
      expect(asset.size).toBe(content.length);
      expect((await readWhole(asset)).equals(content)).toBe(true);
      // A second reader gets the same bytes from the start.
      expect((await readWhole(await store.open(name))).equals(content)).toBe(true);
    } finally {
      await store.close();
    }
  });

  test.each([
    { name: 'assets/dist/missing.html', message: /^ENOENT: no such file or directory/ },
    { name: 'assets/dist/sub', message: /^EISDIR: illegal operation on a directory/ },
    { name: '../secret', message: /^Not a packaged asset: \.\.\/secret$/ },
    { name: '/etc/hostname', message: /^Not a packaged asset/ },
    { name: 'assets/dist/../../../secret', message: /^Not a packaged asset/ },
  ])('$name is refused with the system text', async ({ name, message }) => {
    const store = assets();
    await expect(store.open(name)).rejects.toThrow(message);
    await store.close();
  });
});

// The map holds the promise of the open file, so the readers share one descriptor; each read names
// its own position, so none moves another's.
test('200 readers of one file at once all get all of it', async () => {
  const store = new DirectoryAssets(base);
  try {
    const bodies = await Promise.all(
      Array.from({ length: 200 }, async () => readWhole(await store.open('assets/dist/big.bin'))),
    );
    for (const body of bodies) expect(body.equals(BIG)).toBe(true);
  } finally {
    await store.close();
  }
});

test('a body left unread or broken off leaves no file open past the open-file limit', async () => {
  const openDescriptors = (): number => readdirSync('/proc/self/fd').length;
  const store = new DirectoryAssets(base, { maxOpenFiles: 0 });
  const before = openDescriptors();
  // This body is a generator that is never started, so its file is not opened.
  await store.open('assets/dist/big.bin');
  const iterator = (await store.open('assets/dist/big.bin')).body[Symbol.asyncIterator]();
  await iterator.next();
  // Ending the iterator runs the `finally` blocks: the read already under way is awaited, then the
  // descriptor is closed.
  await iterator.return?.();
  expect(openDescriptors()).toBe(before);
});
