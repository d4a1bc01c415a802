/**
 * The reference backend under the app's own ApiClient: latency of each kind of call (a read, a login
 * that writes a session, a token-checked call, an order) and the throughput of 16 token-checked calls
 * in flight. The backend runs as `npm run backend` does, in a child process on a database file, so
 * that its work does not share this event loop.
 * Run: npx tsx bench/reference-backend.bench.ts [requests per kind, default 1000]
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { appApiClient } from '../reference/backend/testing/app-api-client.js';

const REQUESTS = Number(process.argv[2] ?? 1000);
/**
 * Calls made before sampling starts. With the default of 1000 requests, each kind runs 1100 times
 * and keeps the last 1000 timings.
 */
const WARM_UP = 100;
const IN_FLIGHT = 16;
const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * Expects an ascending, non-empty array. For 1000 samples, p = 0.99 reads index 990; the cap keeps
 * the index inside the array when p is 1.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
const summary = (samplesMs: number[]) => {
  // Sorts a copy, so the caller's samples keep their order. The comparator is needed because the
  // default sort compares numbers as strings.
  const sorted = [...samplesMs].sort((a, b) => a - b);
  return {
    p50Ms: +percentile(sorted, 0.5).toFixed(3),
    p99Ms: +percentile(sorted, 0.99).toFixed(3),
    meanMs: +(sorted.reduce((a, b) => a + b, 0) / sorted.length).toFixed(3),
  };
};

/**
 * Awaits each call before starting the next, so a sample is the latency of a lone call, with no
 * queueing behind others. The index passed to `run` counts the warm-up too.
 */
async function timed(run: (index: number) => Promise<unknown>): Promise<number[]> {
  const samples: number[] = [];
  for (let index = 0; index < WARM_UP + REQUESTS; index++) {
    const started = performance.now();
    await run(index);
    if (index >= WARM_UP) samples.push(performance.now() - started);
  }
  return samples;
}

async function main() {
  const folder = mkdtempSync(join(tmpdir(), 'reference-backend-bench-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'reference/backend/cli.ts', '--db', join(folder, 'bench.sqlite'), '--announce'],
    { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  // Waits for the child's announcement before any request is made. Other output lines are ignored;
  // `slice(6)` cuts off "READY " and leaves the JSON.
  const baseUrl = await new Promise<string>((resolve) =>
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.startsWith('READY ')) resolve((JSON.parse(line.slice(6)) as { baseUrl: string }).baseUrl);
    }),
  );
  const app = await appApiClient(baseUrl, { deviceId: 'bench-device' });
  const login = await app.client.loginV1({ udid: 'bench-device' });
  app.signIn(login);
  const userId = login.userVo!.userId!;

  const loadData = await timed(() => app.client.loadData());
  // A new udid for every call, warm-up included, so no login here repeats an earlier device. The
  // other kinds repeat the same call.
  const deviceLogin = await timed((index) => app.client.loginV1({ udid: `bench-device-${index}` }));
  const autoLogin = await timed(() => app.client.autoLogin(userId));
  const order = await timed(() => app.client.createBankCardOrder(1));

  const started = performance.now();
  // Shared by the 16 workers. No await stands between the check and the increment, so two workers
  // can't claim the same call and the total is exactly REQUESTS * 4.
  let sent = 0;
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (sent < REQUESTS * 4) {
        sent += 1;
        await app.client.autoLogin(userId);
      }
    }),
  );
  // Elapsed milliseconds become seconds: 4000 calls in 2000 ms give 2000 per second.
  const throughput = (REQUESTS * 4) / ((performance.now() - started) / 1000);

  await app.close();
  child.kill('SIGTERM');
  // The folder is removed only after the child has exited, since the child's database file is
  // inside it.
  await new Promise((resolve) => child.once('exit', resolve));
  rmSync(folder, { recursive: true, force: true });

  const result = {
    date: new Date().toISOString(),
    node: process.version,
    cpu: cpus()[0]?.model,
    requestsPerKind: REQUESTS,
    loadData: summary(loadData),
    deviceLoginNewUser: summary(deviceLogin),
    autoLogin: summary(autoLogin),
    bankCardOrder: summary(order),
    autoLoginPerSecondWith16InFlight: Math.round(throughput),
  };
  console.log(JSON.stringify(result, null, 2));
  // Replaces the previous run's figures. The path is relative to this module, not to the working
  // directory, and the results folder must already exist.
  writeFileSync(
    new URL('./results/reference-backend.json', import.meta.url),
    `${JSON.stringify(result, null, 2)}\n`,
  );
}

await main();
