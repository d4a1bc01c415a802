/*
 * Tests the file-backed key-value store against real folders: the shared contract, what reaches
 * the disk, how writes are joined, full and read-only disks, size limits and the opener. Most
 * tests open a store through openQuietly, change it, then open a second store on the same folder,
 * because only that shows what was saved rather than what memory holds. Tests that need to count,
 * delay or fail a write pass their own writer, which hands over to writeFileDurably for the real
 * work. The log lines are collected as well, since a failed save shows only as false and a line.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import type { StoredValue } from '../../platform/key-value-store.js';
import {
  describeKeyValueStoreContract,
  storeValue,
} from '../../platform/testing/key-value-store-contract.js';
import { type DurableFileWriter, writeFileDurably } from './durable-file-writer.js';
import {
  FileKeyValueStore,
  FileKeyValueStoreOpener,
  type FileKeyValueStoreOptions,
  STORE_FILE_NAME,
} from './file-key-value-store.js';
import { encodeStoreFile } from './store-file-format.js';
import { canMountTmpfs, mountTmpfs, type SmallFileSystem } from '../testing/small-file-system.js';

const root = await mkdtemp(join(tmpdir(), 'file-key-value-store-'));
let folders = 0;

afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * Neither the numbered folder nor the one inside it exists yet, so opening a store has to create
 * both.
 */
function newDataDir(): string {
  return join(root, `data-${++folders}`, 'network-check');
}

/**
 * The options are spread last and can replace the defaults. The opening promise is returned inside
 * an object, so a caller can hold the log lines as well as await the store.
 */
function openQuietly(dataDir: string, options: Partial<FileKeyValueStoreOptions> = {}) {
  const lines: string[] = [];
  const opening = FileKeyValueStore.open({ dataDir, log: (line) => lines.push(line), ...options });
  return { lines, opening };
}

// Each store the contract asks for gets a folder of its own, so no values carry over between its
// tests.
describeKeyValueStoreContract('FileKeyValueStore', (limits) => openQuietly(newDataDir(), { limits }).opening);

describe('FileKeyValueStore on disk', () => {
  // Among these are keys a plain object would treat specially: assigning to '__proto__' would set
  // the prototype, and '42' would be moved ahead of the other names.
  const ODD_KEYS: [string, StoredValue][] = [
    ['hasOpened', true],
    ['has_showed_good_comment', false],
    ['sdkVersion', 33],
    ['token', 'eyJhbGciOi.secret'],
    ['userInfo', '{"id":7,"nickName":"张三","vip":1}'],
    ['flutter_quenlo_设置', 'x'],
    ['', 'empty key'],
    ['__proto__', 'not a prototype'],
    ['42', 42],
  ];

  test('every value comes back with its type after the store is opened again', async () => {
    const dataDir = newDataDir();
    const first = await openQuietly(dataDir).opening;
    // These saves are not awaited: awaiting the later remove is enough, as it is saved together
    // with or after them.
    for (const [key, value] of ODD_KEYS) void storeValue(first, key, value);
    void first.setString('removed', 'soon gone');
    await first.remove('removed');

    const second = await openQuietly(dataDir).opening;
    // Object.fromEntries defines own properties, so '__proto__' is compared as an ordinary key.
    expect(Object.fromEntries([...second.keys()].map((key) => [key, second.get(key)]))).toEqual(
      Object.fromEntries(ODD_KEYS),
    );
    expect(second.getInt('sdkVersion')).toBe(33);
    expect(second.getBool('has_showed_good_comment')).toBe(false);

    // The emptied state must reach the disk too, which only the store opened next can show.
    await second.clear();
    expect((await openQuietly(dataDir).opening).keys().size).toBe(0);
  });

  test('the folder is created for its owner only and the file is readable by its owner only', async () => {
    const dataDir = newDataDir();
    const store = await openQuietly(dataDir).opening;
    await store.setString('token', 'abc');
    // The mask drops the file type bits and leaves the permissions.
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    expect((await stat(join(dataDir, STORE_FILE_NAME))).mode & 0o777).toBe(0o600);
  });

  test('a store file that others could read is owner-only again after the next write', async () => {
    const dataDir = newDataDir();
    await mkdir(dataDir, { recursive: true });
    const path = join(dataDir, STORE_FILE_NAME);
    await writeFile(path, encodeStoreFile([['token', 'abc']]), { mode: 0o644 });
    // The mode given to writeFile is narrowed by the process's umask; chmod sets exactly 0644.
    await chmod(path, 0o644);
    const store = await openQuietly(dataDir).opening;
    expect(store.getString('token')).toBe('abc');
    // writeFileDurably renames a new 0600 file over the path, so the old file's mode goes with the
    // old file.
    await store.setBool('hasOpened', true);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  const validFile = encodeStoreFile([
    ['token', 'abc'],
    ['sdkVersion', 33],
  ]);
  // The cases fail at different depths: the bytes, the JSON, the outer shape, the version, and the
  // type or value of one entry.
  test.each([
    ['text that is not JSON', 'not json at all'],
    ['an empty file', ''],
    ['a file cut short', validFile.slice(0, validFile.length - 3)],
    ['a JSON array', '[]'],
    ['an unknown version', JSON.stringify({ version: 2, values: {} })],
    ['a fractional integer', JSON.stringify({ version: 1, values: { n: { type: 'int', value: 1.5 } } })],
    [
      'a value of the wrong type',
      JSON.stringify({ version: 1, values: { n: { type: 'bool', value: 'yes' } } }),
    ],
    ['an unknown value type', JSON.stringify({ version: 1, values: { n: { type: 'date', value: 'x' } } })],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
  ])('a store file holding %s is kept aside, reported, and the store opens empty', async (_case, content) => {
    const dataDir = newDataDir();
    await mkdir(dataDir, { recursive: true });
    await writeFile(join(dataDir, STORE_FILE_NAME), content);
    const { lines, opening } = openQuietly(dataDir, { now: () => new Date('2026-12-20T00:18:26.123Z') });
    const store = await opening;

    expect(store.keys().size).toBe(0);
    // The fixed clock makes the name predictable. Colons and the dot become hyphens, so
    // 00:18:26.123Z turns into 00-18-26-123Z.
    const keptAs = `${STORE_FILE_NAME}.corrupt-2026-12-20T00-18-26-123Z`;
    // One name in the folder shows that the file was moved, not copied, and that opening wrote no
    // new one.
    expect(await readdir(dataDir)).toEqual([keptAs]);
    // Compared as bytes, since the case that is not UTF-8 would not survive decoding.
    expect(await readFile(join(dataDir, keptAs))).toEqual(Buffer.from(content));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(keptAs);

    // The path is free again, so the next change creates a valid file there.
    await store.setString('token', 'new');
    expect((await openQuietly(dataDir).opening).getString('token')).toBe('new');
  });

  test('a store file that cannot be read at all is kept aside like a corrupt one', async () => {
    const dataDir = newDataDir();
    // A folder at the store file's path makes reading fail with EISDIR, whatever the user's
    // permissions, and it can still be renamed.
    await mkdir(join(dataDir, STORE_FILE_NAME, 'inside'), { recursive: true });
    const { lines, opening } = openQuietly(dataDir, { now: () => new Date('2026-12-20T00:18:26.123Z') });
    const store = await opening;
    expect(store.keys().size).toBe(0);
    expect(await readdir(dataDir)).toEqual([`${STORE_FILE_NAME}.corrupt-2026-12-20T00-18-26-123Z`]);
    expect(lines).toEqual([expect.stringMatching(/EISDIR.*kept as .*starting empty/)]);
    await expect(store.setString('token', 'new')).resolves.toBe(true);
  });

  test('temporary files left by a killed writer are removed when the store opens', async () => {
    const dataDir = newDataDir();
    await mkdir(dataDir, { recursive: true });
    // The name has the form writeFileDurably gives its temporary files: the path, a dot and
    // decimal digits. The other file lacks that form and must stay.
    await writeFile(join(dataDir, `${STORE_FILE_NAME}.3735928559`), '{"vers');
    await writeFile(join(dataDir, 'device-id'), 'kept');
    await openQuietly(dataDir).opening;
    expect(await readdir(dataDir)).toEqual(['device-id']);
  });
});

/** Counts the writes and can hold the next one until released. */
function countingWriter() {
  // mostInFlight keeps the highest overlap seen, so a value of 1 proves that writes never ran side
  // by side.
  const counts = { writes: 0, inFlight: 0, mostInFlight: 0 };
  let gate: Promise<void> | undefined;
  let release = () => {};
  const writer: DurableFileWriter = async (path, text) => {
    counts.writes++;
    counts.inFlight++;
    counts.mostInFlight = Math.max(counts.mostInFlight, counts.inFlight);
    try {
      // A held write has already been counted as in flight. Without a gate the await passes at
      // once.
      await gate;
      await writeFileDurably(path, text);
    } finally {
      counts.inFlight--;
    }
  };
  const hold = () => {
    gate = new Promise((resolve) => (release = resolve));
  };
  // The gate is removed before the promise resolves, so writes that start afterwards are not held.
  return { writer, counts, hold, release: () => ((gate = undefined), release()) };
}

describe('FileKeyValueStore writes', () => {
  test('a burst of 1000 changes in one turn is saved by one file write', async () => {
    const dataDir = newDataDir();
    const { writer, counts } = countingWriter();
    const store = await openQuietly(dataDir, { writer }).opening;
    const saved: Promise<boolean>[] = [];
    // No await between the calls, so all 1000 changes are made before the store can finish a
    // write.
    for (let i = 1; i <= 1000; i++) saved.push(store.setInt('counter', i));
    expect(await Promise.all(saved)).toEqual(new Array(1000).fill(true));
    expect(counts.writes).toBe(1);
    expect((await openQuietly(dataDir).opening).getInt('counter')).toBe(1000);
  });

  test('changes made while a write is in flight are carried together by the next write', async () => {
    const dataDir = newDataDir();
    const { writer, counts, hold, release } = countingWriter();
    const store = await openQuietly(dataDir, { writer }).opening;
    hold();
    const first = store.setString('token', 'abc');
    // setImmediate runs after the pending promise callbacks, so by then the store has called the
    // writer, which now waits at the gate.
    await new Promise((resolve) => setImmediate(resolve));
    expect(counts.writes).toBe(1);

    const later: Promise<boolean>[] = [];
    for (let i = 0; i < 100; i++) {
      later.push(store.setInt(`key-${i}`, i));
      // Lets promise callbacks run between the changes, so they are joined because a write is in
      // flight and not because they share one turn.
      await Promise.resolve();
    }
    later.push(store.remove('key-0'));
    release();
    expect(await Promise.all([first, ...later])).not.toContain(false);
    await store.flush();

    // One write for the token and one for the 101 changes made while it was held.
    expect(counts).toEqual({ writes: 2, inFlight: 0, mostInFlight: 1 });
    const reopened = await openQuietly(dataDir).opening;
    // The token and key-0 to key-99 make 101 keys; removing key-0 leaves 100.
    expect(reopened.keys().size).toBe(100);
    expect(reopened.getInt('key-99')).toBe(99);
    expect(reopened.get('key-0')).toBeUndefined();
  });

  test('a failed write resolves false and is logged; memory keeps the change and the next write saves it', async () => {
    const dataDir = newDataDir();
    let failNext = true;
    const writer: DurableFileWriter = (path, text) => {
      if (!failNext) return writeFileDurably(path, text);
      // Only the first write fails; later ones go to the real writer.
      failNext = false;
      return Promise.reject(new Error('ENOSPC: no space left on device'));
    };
    const { lines, opening } = openQuietly(dataDir, { writer });
    const store = await opening;

    await expect(store.setString('token', 'abc')).resolves.toBe(false);
    expect(store.getString('token')).toBe('abc');
    expect(lines).toEqual([expect.stringContaining('ENOSPC')]);

    // Only the flag is set here, yet the token is saved too, because a write carries the whole
    // state.
    await expect(store.setBool('hasOpened', true)).resolves.toBe(true);
    const reopened = await openQuietly(dataDir).opening;
    expect(reopened.getString('token')).toBe('abc');
  });
});

describe.skipIf(!canMountTmpfs)('FileKeyValueStore on a file system of its own', () => {
  const disks: SmallFileSystem[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing out its entries, so no disk is unmounted a second
    // time after a later test.
    for (const disk of disks.splice(0)) disk.unmount();
  });
  const disk = (sizeBytes: number): SmallFileSystem => {
    const mounted = mountTmpfs(sizeBytes);
    disks.push(mounted);
    return mounted;
  };

  test('on a full disk a change that does not fit resolves false and the file saved before stays', async () => {
    const full = disk(256 * 1024);
    const { lines, opening } = openQuietly(full.path);
    const store = await opening;
    await expect(store.setString('token', 'keep-me')).resolves.toBe(true);
    // The value alone is larger than the whole 256 KiB disk, so the write must run out of space.
    await expect(store.setString('avatar', 'x'.repeat(400 * 1024))).resolves.toBe(false);
    expect(lines).toEqual([expect.stringContaining('ENOSPC')]);
    // No temporary file may stay behind, as it would go on using up the full disk.
    expect(await readdir(full.path)).toEqual([STORE_FILE_NAME]);

    const reopened = await openQuietly(full.path).opening;
    expect(reopened.getString('token')).toBe('keep-me');
    expect(reopened.get('avatar')).toBeUndefined();
  });

  test.each([
    ['a folder', (path: string) => mkdir(path)],
    ['text that is not JSON', (path: string) => writeFile(path, 'not json')],
  ])(
    'in a read-only folder a store file that is %s is reported and the store starts empty',
    async (_, make) => {
      const readOnly = disk(64 * 1024);
      await make(join(readOnly.path, STORE_FILE_NAME));
      // The bad store file has to be made first, since nothing can be created once the disk is
      // read-only.
      readOnly.readOnly();
      const { lines, opening } = openQuietly(readOnly.path);
      const store = await opening;
      expect(store.keys().size).toBe(0);
      // Both failures, the reading and the moving aside, are told in a single line.
      expect(lines).toEqual([
        expect.stringMatching(/cannot be read .*could not be kept aside .*EROFS.*starting empty/),
      ]);
      // The save fails as well, but the store goes on working from memory.
      await expect(store.setString('token', 'abc')).resolves.toBe(false);
      expect(store.getString('token')).toBe('abc');
    },
  );
});

describe('FileKeyValueStore limits', () => {
  test('values past what a string can hold are refused with a line, and later changes are saved', async () => {
    const dataDir = newDataDir();
    const { lines, opening } = openQuietly(dataDir);
    const store = await opening;
    // 280 * 1024 * 1024 is 293601280 characters. The 16 of the key are counted too, which gives
    // the 293601296 in the expected line.
    const huge = 'x'.repeat(280 * 1024 * 1024);
    const refused = [store.setString('flutter_quenlo_a', huge), store.setString('flutter_quenlo_b', huge)];
    await expect(Promise.all(refused)).resolves.toEqual([false, false]);
    expect(lines).toEqual([
      expect.stringMatching(/^key-value store: "flutter_quenlo_a" not saved: 293601296 characters are more/),
      expect.stringMatching(/^key-value store: "flutter_quenlo_b" not saved/),
    ]);
    // The refused values must not stay in the state, or every later write would carry them.
    await expect(store.setString('token', 'keep-me')).resolves.toBe(true);
    expect((await openQuietly(dataDir).opening).getString('token')).toBe('keep-me');
  });

  test('a refused key is shown short and with its control characters escaped', async () => {
    const { lines, opening } = openQuietly(newDataDir(), { limits: { entryLength: 10, totalLength: 10 } });
    const store = await opening;
    await store.setString(`\u001b[2J\n${'k'.repeat(200)}`, '');
    // The key is cut to 80 characters before escaping: the escape character, "[2J", the line break
    // and 75 of the 200 k's.
    expect(lines).toEqual([expect.stringMatching(/^key-value store: "\\x1b\[2J\\nk{75}…" not saved: /)]);
  });

  test('a store file larger than the limits is read whole; changes that shrink it are saved', async () => {
    const dataDir = newDataDir();
    await mkdir(dataDir, { recursive: true });
    await writeFile(
      join(dataDir, STORE_FILE_NAME),
      encodeStoreFile([
        ['big', 'x'.repeat(50)],
        ['token', 'abc'],
      ]),
    );
    // The entry 'big' has 53 characters with its key, far over 20, but the limits apply to changes
    // and not to what is read.
    const store = await openQuietly(dataDir, { limits: { entryLength: 20, totalLength: 20 } }).opening;
    expect(store.getString('big')).toHaveLength(50);
    // Key and value now make 8 characters, as do 'token' and 'abc': 16 in all, within the limit of
    // 20.
    await expect(store.setString('big', 'small')).resolves.toBe(true);
    expect((await openQuietly(dataDir).opening).getString('big')).toBe('small');
  });
});

describe('FileKeyValueStoreOpener', () => {
  test('concurrent and later opens share one store', async () => {
    const opener = new FileKeyValueStoreOpener({ dataDir: newDataDir(), log: () => {} });
    // The second call comes before the first has finished, so both must share the same opening;
    // two stores on one file would overwrite each other's changes.
    const [a, b] = await Promise.all([opener.open(), opener.open()]);
    expect(a).toBe(b);
    expect(await opener.open()).toBe(a);
  });

  test('a failed open is tried again by the next call', async () => {
    // A plain file stands where the parent folder should be, so the data folder cannot be created.
    const blocker = join(root, `blocker-${++folders}`);
    await writeFile(blocker, 'a file where the data folder should be');
    const opener = new FileKeyValueStoreOpener({ dataDir: join(blocker, 'data'), log: () => {} });
    await expect(opener.open()).rejects.toThrow(/ENOTDIR|EEXIST/);
    await rm(blocker);
    // With the obstacle gone the same opener succeeds, which it could not if it kept the rejected
    // promise.
    await expect(opener.open()).resolves.toBeInstanceOf(FileKeyValueStore);
  });
});
