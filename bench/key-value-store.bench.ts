/**
 * Desktop key-value store under a burst of writes: how many file writes a burst of 10,000 changes
 * costs and how long until the last change is durable. Run: npx tsx bench/key-value-store.bench.ts
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { type DurableFileWriter, writeFileDurably } from '../src/desktop/storage/durable-file-writer.js';
import { FileKeyValueStore } from '../src/desktop/storage/file-key-value-store.js';

const WRITES = 10_000;
const KEYS = 100;
const RUNS = 5;

interface Sample {
  readonly fileWrites: number;
  readonly msUntilDurable: number;
}

/**
 * The burst's outer promise settles once its changes are issued, the inner ones when the store
 * reports each change saved. Keeping them apart lets a burst issue more changes while earlier ones
 * are still pending.
 */
async function measure(dataDir: string, burst: (store: FileKeyValueStore) => Promise<Promise<boolean>[]>) {
  let fileWrites = 0;
  // Counts calls and passes them on to the real writer, so the timing still includes the actual
  // disk work.
  const writer: DurableFileWriter = (path, text) => {
    fileWrites++;
    return writeFileDurably(path, text);
  };
  // Each run starts from an empty store, and neither the removal nor the opening is timed.
  await rm(dataDir, { recursive: true, force: true });
  const store = await FileKeyValueStore.open({ dataDir, writer, log: (line) => console.log(line) });
  const started = performance.now();
  // The inner await waits for the burst to issue its changes, the outer one for all of them to be
  // saved.
  const saved = await Promise.all(await burst(store));
  const msUntilDurable = performance.now() - started;
  if (saved.includes(false)) throw new Error('a write failed');
  return { fileWrites, msUntilDurable };
}

const value = (i: number) => `{"id":${i},"nickName":"用户${i}","token":"${'x'.repeat(32)}"}`;

/** Every change in one turn of the event loop. */
function oneTurn(store: FileKeyValueStore) {
  const saved: Promise<boolean>[] = [];
  // Keys repeat every 100 changes, so each is set 100 times; key-0 ends with the value of change
  // 9900.
  for (let i = 0; i < WRITES; i++) saved.push(store.setString(`key-${i % KEYS}`, value(i)));
  return Promise.resolve(saved);
}

/** One change per turn, so that changes keep arriving while writes are in flight. */
async function turnByTurn(store: FileKeyValueStore) {
  const saved: Promise<boolean>[] = [];
  for (let i = 0; i < WRITES; i++) {
    saved.push(store.setString(`key-${i % KEYS}`, value(i)));
    // Yields to the event loop, so that callbacks of finished file operations can run between
    // changes.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return saved;
}

/** One change at a time, each awaited until durable: the cost of a single durable write. */
async function oneByOne(store: FileKeyValueStore) {
  // The reported time covers all 200 writes: 400 ms would mean 2 ms per write.
  for (let i = 0; i < 200; i++) await store.setString(`key-${i % KEYS}`, value(i));
  // Every change was already awaited, so measure() has nothing more to wait for.
  return [];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // The middle sample, index 2 of 5 runs; an even count would give the upper of the two middle
  // ones.
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function scenario(name: string, dataDir: string, burst: Parameters<typeof measure>[1]) {
  const samples: Sample[] = [];
  for (let run = 0; run < RUNS; run++) samples.push(await measure(dataDir, burst));
  return {
    name,
    runs: RUNS,
    fileWritesMedian: median(samples.map((s) => s.fileWrites)),
    msUntilDurableMedian: Number(median(samples.map((s) => s.msUntilDurable)).toFixed(1)),
    samples,
  };
}

const root = await mkdtemp(join(tmpdir(), 'kv-bench-'));
try {
  const dataDir = join(root, 'data');
  // The scenarios are awaited one after another, which matters because they share one data folder
  // that each run deletes.
  const results = {
    benchmark: 'key-value-store',
    date: new Date().toISOString(),
    node: process.version,
    cpu: cpus()[0]?.model,
    tmpdir: tmpdir(),
    writes: WRITES,
    keys: KEYS,
    scenarios: [
      await scenario(`${WRITES} changes in one turn`, dataDir, oneTurn),
      await scenario(`${WRITES} changes, one per turn`, dataDir, turnByTurn),
      await scenario('200 changes, each awaited until durable', dataDir, oneByOne),
    ],
  };
  for (const s of results.scenarios) {
    console.log(
      `${s.name}: ${s.fileWritesMedian} file writes, ${s.msUntilDurableMedian} ms until durable (median of ${s.runs})`,
    );
  }
  // The trailing slash makes the file name below resolve inside this folder rather than replace
  // its last segment.
  const resultsDir = new URL('./results/', import.meta.url);
  await mkdir(resultsDir, { recursive: true });
  await writeFile(new URL('key-value-store.json', resultsDir), `${JSON.stringify(results, null, 2)}\n`);
} finally {
  await rm(root, { recursive: true, force: true });
}
