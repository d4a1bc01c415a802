/*
 * Checks that stored history text is read into a newest-first list with unreadable items counted,
 * and that the store keeps its list in memory and on the device in step through adds, deletes,
 * restores and clears. The store cases run against an in-memory storage whose writes can be held
 * and released by hand, which makes their order visible. They compare the store's own list with
 * what is read back from the stored text.
 */
import { describe, expect, test, vi } from 'vitest';
import {
  HISTORY_CAP,
  HISTORY_KEY,
  HistoryStore,
  parseHistory,
  type HistoryEntry,
  type SharedStorage,
} from './history-store';

/**
 * A readable entry by default; the overrides are spread last, so a test names only the fields it
 * is about.
 */
const entry = (id: string, at: number, values: Partial<HistoryEntry> = {}): HistoryEntry => ({
  id,
  at,
  mode: 'exact',
  download: 90,
  upload: 40,
  ping: 12,
  jitter: 3,
  latency: null,
  dataUsed: null,
  network: null,
  ...values,
});

describe('reading the stored list', () => {
  test('is newest first whatever the stored order', () => {
    const text = JSON.stringify([entry('a', 1), entry('c', 3), entry('b', 2)]);
    expect(parseHistory(text).entries.map((kept) => kept.id)).toEqual(['c', 'b', 'a']);
  });

  test('skips entries it cannot read and keeps the rest', () => {
    const text = JSON.stringify([
      entry('good', 2, { ping: null, jitter: null }),
      { ...entry('bad-speed', 3), download: 'fast' },
      { ...entry('bad-mode', 4), mode: 'turbo' },
      { id: 7, at: 5 },
      null,
      'text',
      { ...entry('odd-parts', 1), latency: 'x', network: { ip: 1 }, dataUsed: -5 },
    ]);
    const { entries, skipped } = parseHistory(text);
    expect(entries.map((kept) => kept.id)).toEqual(['good', 'odd-parts']);
    // The optional parts fail softly: an unreadable latency, network or data figure becomes null
    // and the entry stays.
    expect(entries[1]).toMatchObject({ latency: null, network: null, dataUsed: null });
    // Seven items went in and two were kept, so 7 - 2 = 5.
    expect(skipped).toBe(5);
  });

  // Text that does not parse, or is not an array, counts as one skipped value whatever it held; an
  // absent key lost nothing and counts as 0.
  test.each([
    ['not JSON', '{oops', 1],
    ['a foreign object', '{"entries":[]}', 1],
    ['nothing stored', null, 0],
  ])('%s gives an empty list', (_name, text, skipped) => {
    expect(parseHistory(text)).toEqual({ entries: [], skipped });
  });
});

class MemoryStorage implements SharedStorage {
  readonly values = new Map<string, string>();
  /**
   * Held writes, oldest first; calling one performs it and settles its promise.
   */
  readonly pending: (() => void)[] = [];
  /** Writes finish only when released, in any order the test picks. */
  slow = false;
  /**
   * Reads are not held back even when `slow` is set, and they see only the writes that have
   * landed.
   */
  get(key: string) {
    return Promise.resolve(this.values.get(key) ?? null);
  }
  set(key: string, value: string) {
    return this.later(() => this.values.set(key, value));
  }
  remove(key: string) {
    return this.later(() => this.values.delete(key));
  }
  private later(write: () => void): Promise<void> {
    if (!this.slow) {
      write();
      return Promise.resolve();
    }
    return new Promise((resolve) =>
      this.pending.push(() => {
        // The value is in the map before the promise resolves, so whoever awaited the write can
        // read it.
        write();
        resolve();
      }),
    );
  }
}

/**
 * Goes through `parseHistory`, which sorts by time, so this shows which entries are stored and not
 * the raw order of the text.
 */
const storedIds = (storage: MemoryStorage) =>
  parseHistory(storage.values.get(HISTORY_KEY) ?? null).entries.map((kept) => kept.id);

describe('the store', () => {
  test('adds newest first and drops the oldest beyond the cap', async () => {
    const storage = new MemoryStorage();
    const store = await HistoryStore.load(storage);
    // With a cap of 300 this adds e0 to e304; e0 to e4 fall off the end, leaving e304 first and e5
    // last.
    for (let index = 0; index < HISTORY_CAP + 5; index++) await store.add(entry(`e${index}`, index));
    expect(store.entries).toHaveLength(HISTORY_CAP);
    expect(store.entries[0]?.id).toBe(`e${HISTORY_CAP + 4}`);
    expect(store.entries.at(-1)?.id).toBe('e5');
    const reloaded = await HistoryStore.load(storage);
    expect(reloaded.entries.map((kept) => kept.id)).toEqual(store.entries.map((kept) => kept.id));
  });

  test('deletes one and clears all, removing the key', async () => {
    const storage = new MemoryStorage();
    const store = await HistoryStore.load(storage);
    await store.add(entry('a', 1));
    await store.add(entry('b', 2));
    await store.remove('a');
    expect(storedIds(storage)).toEqual(['b']);
    await store.clear();
    expect(storage.values.has(HISTORY_KEY)).toBe(false);
  });

  test.each([
    ['the newest', 'c'],
    ['one in the middle', 'b'],
    ['the oldest', 'a'],
  ])('an undone delete of %s puts it back in its place, on the device too', async (_name, id) => {
    const storage = new MemoryStorage();
    const store = await HistoryStore.load(storage);
    for (const [name, at] of [
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ] as const)
      await store.add(entry(name, at));
    // Taken before the delete, because `restore` needs the whole entry and the store no longer has
    // it afterwards.
    const removed = store.entries.find((kept) => kept.id === id)!;
    await store.remove(id);
    expect(storedIds(storage)).not.toContain(id);
    await store.restore(removed);
    // For 'b' (time 2) the others are c (3) and a (1); the first older one is a, so b goes in
    // before it.
    expect(store.entries.map((kept) => kept.id)).toEqual(['c', 'b', 'a']);
    expect(storedIds(storage)).toEqual(['c', 'b', 'a']);
  });

  test('writes land in the order of the changes, so the newest list is what stays', async () => {
    const storage = new MemoryStorage();
    const store = await HistoryStore.load(storage);
    storage.slow = true;
    // Neither add is awaited yet: with writes held, the await would not return before the release
    // below.
    const first = store.add(entry('a', 1));
    const second = store.add(entry('b', 2));
    // Only the first write has been handed to the store; the second waits for it.
    await vi.waitFor(() => expect(storage.pending).toHaveLength(1));
    // Gives a second write that failed to wait ten microtask turns to show up.
    for (let turn = 0; turn < 10; turn++) await Promise.resolve();
    expect(storage.pending).toHaveLength(1);
    storage.pending.shift()?.();
    await first;
    await vi.waitFor(() => expect(storage.pending).toHaveLength(1));
    storage.pending.shift()?.();
    await second;
    expect(storedIds(storage)).toEqual(['b', 'a']);
  });

  test('a corrupt stored value is reported as skipped, and the next test replaces it', async () => {
    const storage = new MemoryStorage();
    storage.values.set(HISTORY_KEY, '[{"id":');
    const store = await HistoryStore.load(storage);
    expect([store.entries, store.skipped]).toEqual([[], 1]);
    // Each write replaces the whole value under the key, so the damaged text goes with it.
    await store.add(entry('new', 1));
    expect(storedIds(storage)).toEqual(['new']);
  });
});
