/*
 * Checks that a store file survives its writer being killed in the middle of saving. Several lanes
 * run in parallel, each with its own folder, and each lane starts a writer process, kills it,
 * reads the file and repeats on the same folder. What the writer printed before it died sets the
 * bounds for the counter found on disk. The counter also carries over from round to round, so a
 * state once seen on disk may not be lost later.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, test } from 'vitest';
import { FileKeyValueStore, STORE_FILE_NAME } from './file-key-value-store.js';
import { decodeStoreFile } from './store-file-format.js';
import { payloadFor } from '../testing/store-writer-state.js';

const REPOSITORY = fileURLToPath(new URL('../../../', import.meta.url));
const WRITER = fileURLToPath(new URL('../testing/store-writer.ts', import.meta.url));
const ROUNDS = 200;
/** Writers run side by side, each on its own folder, to spread the start-up cost of each round. */
const LANES = Math.max(2, Math.min(8, availableParallelism() - 1));
/**
 * Rounded up, so the total may pass ROUNDS: 7 lanes run 29 rounds each, 203 in all.
 */
const ROUNDS_PER_LANE = Math.ceil(ROUNDS / LANES);
/** Longest time a writer runs after it is ready and before it is killed. */
const MAX_RUN_MS = 30;

const root = await mkdtemp(join(tmpdir(), 'store-kill-'));
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * The highest numbers on the writer's "started" and "saved" lines, or 0 where it printed none.
 */
interface Round {
  readonly lastStarted: number;
  readonly lastSaved: number;
}

/** Starts a writer, kills it with SIGKILL at a random moment after it opened the store. */
function runAndKill(dataDir: string): Promise<Round> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, dataDir], {
      cwd: REPOSITORY,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let errors = '';
    let killTimer: NodeJS.Timeout | undefined;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
      // Output is gathered because a chunk may end in the middle of the line, and the timer check
      // arms the kill only once.
      if (killTimer === undefined && output.startsWith('ready\n')) {
        killTimer = setTimeout(() => child.kill('SIGKILL'), Math.random() * MAX_RUN_MS);
      }
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      // A writer that ends in any other way has failed, and its stderr tells why.
      if (signal !== 'SIGKILL') return reject(new Error(`writer ended by itself: ${errors}`));
      // The output "started 4", "saved 4", "started 5" gives 5 for 'started' and 4 for 'saved'.
      const last = (word: string) =>
        Math.max(0, ...[...output.matchAll(new RegExp(`^${word} (\\d+)$`, 'gm'))].map((m) => Number(m[1])));
      resolve({ lastStarted: last('started'), lastSaved: last('saved') });
    });
  });
}

/** The counter in the store file, after checking that the file is complete and consistent. */
async function counterOnDisk(dataDir: string): Promise<number> {
  let bytes: Buffer;
  try {
    bytes = await readFile(join(dataDir, STORE_FILE_NAME));
  } catch (error) {
    // The kill may come before the first save, so a missing file counts as 0.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  const values = new Map(decodeStoreFile(bytes));
  const counter = values.get('counter');
  expect(typeof counter).toBe('number');
  // The parity and the payload both follow from the counter, so a mix of two states would show
  // here.
  expect(values.get('even')).toBe((counter as number) % 2 === 0);
  expect(values.get('payload') === payloadFor(counter as number)).toBe(true);
  return counter as number;
}

async function runLane(lane: number): Promise<Round[]> {
  const dataDir = join(root, `lane-${lane}`);
  const rounds: Round[] = [];
  let before = 0;
  for (let round = 0; round < ROUNDS_PER_LANE; round++) {
    const result = await runAndKill(dataDir);
    const onDisk = await counterOnDisk(dataDir);
    const where = `lane ${lane}, round ${round}: on disk ${onDisk}, saved ${result.lastSaved}, started ${result.lastStarted}, before ${before}`;
    // With before 40, saved 43 and started 44, the disk must hold 43 or 44. If the writer printed
    // nothing, it must still hold 40.
    expect(onDisk, where).toBeGreaterThanOrEqual(Math.max(before, result.lastSaved));
    expect(onDisk, where).toBeLessThanOrEqual(Math.max(before, result.lastStarted));
    rounds.push(result);
    before = onDisk;
  }
  // Opening the store clears temporary files that killed writers left, so only the store file may
  // remain.
  await FileKeyValueStore.open({ dataDir, log: () => {} });
  expect(await readdir(dataDir)).toEqual([STORE_FILE_NAME]);
  return rounds;
}

test('a writer killed with SIGKILL at random moments always leaves a complete state it had saved or was saving', async () => {
  const rounds = (await Promise.all(Array.from({ length: LANES }, (_, lane) => runLane(lane)))).flat();
  expect(rounds).toHaveLength(LANES * ROUNDS_PER_LANE);
  // The kills must land while changes were still being saved, or the test proves nothing.
  const killedWhileSaving = rounds.filter((round) => round.lastStarted > round.lastSaved).length;
  // A started number above the saved one means the kill fell between the two; of 200 rounds at
  // least 101 must be like that.
  expect(killedWhileSaving).toBeGreaterThan(rounds.length / 2);
}, 90_000);
