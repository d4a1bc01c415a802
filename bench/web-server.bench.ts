// Requests/s, p99 latency and peak RSS of the loopback web server against sirv and nginx.
// Run: npx tsx bench/web-server.bench.ts [seconds per case, default 10] [servers, e.g. ours,sirv]
import autocannon from 'autocannon';
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../src/desktop/testing/loopback-http.js';

type ServerKind = 'ours' | 'sirv' | 'nginx';

interface Round {
  readonly requestsPerSecond: number;
  readonly p99Ms: number;
  readonly throughputMBps: number;
  readonly completed: number;
  readonly errors: number;
  readonly non2xx: number;
  readonly serverCpuMicros: number;
}

interface CaseResult {
  readonly server: ServerKind;
  readonly asset: string;
  /** Mean over the rounds. */
  readonly requestsPerSecond: number;
  /** Median over the rounds. */
  readonly p99Ms: number;
  readonly throughputMBps: number;
  /** Server CPU time (user + system) per completed request. */
  readonly cpuMicrosPerRequest: number;
  readonly errors: number;
  readonly non2xx: number;
  readonly rounds: readonly Round[];
}

interface ServerResult {
  readonly server: ServerKind;
  /** Resident set size once the server listens, before any load. */
  readonly readyRssMB: number;
  readonly peakRssMB: number;
}

interface RunningServer {
  readonly kind: ServerKind;
  readonly port: number;
  readonly readyRssMB: number;
  /** CPU time the server has used so far, in microseconds. */
  cpuMicros(): Promise<number>;
  /** Stops the server and returns its peak resident set size in MB. */
  stop(): Promise<number>;
}

const HOST = '127.0.0.1';
// autocannon splits the connections over its worker threads; one thread alone tops out near 100 MB/s.
const LOAD_WORKERS = 8;
const CONNECTIONS = 48;
const ROUNDS = 3;
const WARM_UP_SECONDS = 1;
const ASSETS = ['index.html', 'big.bin'] as const;
const thisFile = fileURLToPath(import.meta.url);

if (process.argv[2] === 'serve') {
  await serve(process.argv[3] as ServerKind, process.argv[4]!, Number(process.argv[5]));
} else {
  await main(Number(process.argv[2] ?? 10), process.argv[3]?.split(',') as ServerKind[] | undefined);
}

async function main(secondsPerCase: number, only: readonly ServerKind[] | undefined): Promise<void> {
  const base = mkdtempSync(join(tmpdir(), 'web-server-bench-'));
  const running: RunningServer[] = [];
  try {
    const root = writeBenchAssets(base);
    const kinds: ServerKind[] = ['ours', 'sirv'];
    if (spawnSync('nginx', ['-v']).error === undefined) kinds.push('nginx');
    else console.log('nginx is not on PATH: skipping it');
    const selected = kinds.filter((kind) => only === undefined || only.includes(kind));

    for (const kind of selected) {
      const port = await freePort();
      running.push(
        kind === 'nginx' ? await startNginx(base, root, port) : await startNodeServer(kind, base, port),
      );
    }
    // Rounds take turns between the servers so that a change in the machine's load hits them alike.
    const cases: CaseResult[] = [];
    for (const asset of ASSETS) {
      const rounds = new Map<ServerKind, Round[]>(running.map((server) => [server.kind, []]));
      for (const server of running) await load(server, asset, WARM_UP_SECONDS);
      for (let round = 0; round < ROUNDS; round++) {
        for (const server of running)
          rounds.get(server.kind)!.push(await load(server, asset, secondsPerCase / ROUNDS));
      }
      for (const server of running) cases.push(summarise(server.kind, asset, rounds.get(server.kind)!));
    }
    const servers: ServerResult[] = [];
    for (const server of running.splice(0))
      servers.push({ server: server.kind, readyRssMB: server.readyRssMB, peakRssMB: await server.stop() });
    report(secondsPerCase, cases, servers);
  } finally {
    for (const server of running) await server.stop().catch(() => 0);
    rmSync(base, { recursive: true, force: true });
  }
}

async function load(server: RunningServer, asset: string, seconds: number): Promise<Round> {
  const url = `http://${HOST}:${server.port}/${asset}`;
  const cpuBefore = await server.cpuMicros();
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    workers: LOAD_WORKERS,
    duration: seconds,
  });
  const cpuAfter = await server.cpuMicros();
  return {
    requestsPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    throughputMBps: result.throughput.average / 1024 / 1024,
    completed: result.requests.total,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    serverCpuMicros: cpuAfter - cpuBefore,
  };
}

function summarise(server: ServerKind, asset: string, rounds: readonly Round[]): CaseResult {
  const sum = (pick: (round: Round) => number): number =>
    rounds.reduce((total, round) => total + pick(round), 0);
  const p99s = rounds.map((round) => round.p99Ms).sort((a, b) => a - b);
  return {
    server,
    asset,
    requestsPerSecond: Math.round(sum((r) => r.requestsPerSecond) / rounds.length),
    p99Ms: p99s[Math.floor(p99s.length / 2)]!,
    throughputMBps: round1(sum((r) => r.throughputMBps) / rounds.length),
    cpuMicrosPerRequest: Math.round(
      sum((r) => r.serverCpuMicros) /
        Math.max(
          1,
          sum((r) => r.completed),
        ),
    ),
    errors: sum((r) => r.errors),
    non2xx: sum((r) => r.non2xx),
    rounds,
  };
}

/** An index page of a typical bundle's size and a 1 MB binary, below base/assets/dist. */
function writeBenchAssets(base: string): string {
  const root = join(base, 'assets', 'dist');
  mkdirSync(root, { recursive: true });
  const items = Array.from(
    { length: 24 },
    (_, i) =>
      `      <li class="result-row"><span class="label">指标 ${i}</span><span class="value" id="v${i}">--</span></li>`,
  ).join('\n');
  const html = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no" />
    <title>网络检测</title>
    <link rel="icon" href="/favicon.ico" />
    <link rel="stylesheet" href="/assets/index-4f2a9c1e.css" />
    <script type="module" crossorigin src="/assets/index-8b3d7e2f.js"></script>
  </head>
  <body>
    <div id="app">
      <header class="top-bar"><h1>精准测速</h1><p>掌控网络</p></header>
      <ul class="results">
${items}
      </ul>
      <button class="start" type="button">开始测速</button>
    </div>
    <noscript>请启用 JavaScript 以使用网络检测。</noscript>
  </body>
</html>
`;
  writeFileSync(join(root, 'index.html'), html);
  writeFileSync(join(root, 'big.bin'), randomBytes(1024 * 1024));
  // nginx's worker may run as another user: let it read the copy.
  for (const path of [base, join(base, 'assets'), root]) chmodSync(path, 0o755);
  return root;
}

async function startNodeServer(kind: ServerKind, base: string, port: number): Promise<RunningServer> {
  const child = fork(thisFile, ['serve', kind, base, String(port)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const ask = async <T>(question: string): Promise<T> => {
    const answer = once(child, 'message');
    child.send(question);
    return ((await answer) as [T])[0];
  };
  const [readyRssKB] = (await once(child, 'message')) as [number];
  return {
    kind,
    port,
    readyRssMB: megabytes(readyRssKB),
    cpuMicros: () => ask<number>('cpu'),
    async stop() {
      const maxRssKB = await ask<number>('stop');
      await exited(child);
      return megabytes(maxRssKB);
    },
  };
}

/**
 * The child side: one server in its own process, so that its CPU time and RSS are its own. Both
 * Node servers run under the tsx loader, which adds the same few tens of MB to each.
 */
async function serve(kind: ServerKind, base: string, port: number): Promise<void> {
  let close: () => Promise<void>;
  if (kind === 'ours') {
    const { LocalWebServer } = await import('../src/webhost/local-web-server.js');
    const { NodeHttpServerBinding } = await import('../src/desktop/node-http-server.js');
    const { DirectoryAssets } = await import('../src/desktop/directory-assets.js');
    const server = new LocalWebServer({
      port,
      http: new NodeHttpServerBinding(),
      assets: new DirectoryAssets(base),
    });
    await server.start();
    close = () => server.close();
  } else {
    const { default: sirv } = await import('sirv');
    const server = createHttpServer(sirv(join(base, 'assets', 'dist'), { dev: false, etag: false }));
    server.listen(port, HOST);
    await once(server, 'listening');
    close = async () => {
      const closed = once(server, 'close');
      server.close();
      server.closeAllConnections();
      await closed;
    };
  }
  process.on('message', (question) => {
    if (question === 'cpu') {
      const { user, system } = process.cpuUsage();
      process.send!(user + system);
    } else if (question === 'stop') {
      void close().then(() => process.send!(process.resourceUsage().maxRSS, () => process.exit(0)));
    }
  });
  process.send!(process.resourceUsage().maxRSS);
}

async function startNginx(base: string, root: string, port: number): Promise<RunningServer> {
  const prefix = join(base, 'nginx');
  mkdirSync(prefix);
  const config = join(prefix, 'nginx.conf');
  writeFileSync(
    config,
    `worker_processes 1;
pid ${join(prefix, 'nginx.pid')};
error_log stderr warn;
events { worker_connections 1024; }
http {
  access_log off;
  types { text/html html; application/octet-stream bin; }
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  client_body_temp_path ${join(prefix, 'body')};
  proxy_temp_path ${join(prefix, 'proxy')};
  fastcgi_temp_path ${join(prefix, 'fastcgi')};
  uwsgi_temp_path ${join(prefix, 'uwsgi')};
  scgi_temp_path ${join(prefix, 'scgi')};
  server {
    listen ${HOST}:${port};
    root ${root};
  }
}
`,
  );
  const child = spawn('nginx', ['-p', prefix, '-c', config, '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await waitForPort(port, child);
  const ticksPerSecond = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;
  const processes = (): number[] => [child.pid!, ...childPids(child.pid!)];
  return {
    kind: 'nginx',
    port,
    readyRssMB: megabytes(processes().reduce((sum, pid) => sum + peakRssKB(pid), 0)),
    cpuMicros: () => Promise.resolve((cpuTicks(processes()) * 1_000_000) / ticksPerSecond),
    async stop() {
      const peakKB = processes().reduce((sum, pid) => sum + peakRssKB(pid), 0);
      child.kill('SIGQUIT');
      await exited(child);
      return megabytes(peakKB);
    },
  };
}

/** User and system clock ticks of the processes, from /proc/<pid>/stat. */
function cpuTicks(pids: readonly number[]): number {
  return pids.reduce((sum, pid) => {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // Fields 14 and 15 of the line; the slice starts at field 3.
    return sum + Number(fields[11]) + Number(fields[12]);
  }, 0);
}

function childPids(pid: number): number[] {
  const text = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  return text === '' ? [] : text.split(/\s+/).map(Number);
}

function peakRssKB(pid: number): number {
  const match = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) : 0;
}

async function waitForPort(port: number, child: ChildProcess): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    if (child.exitCode !== null) throw new Error(`nginx exited with ${child.exitCode}`);
    try {
      const response = await fetch(`http://${HOST}:${port}/index.html`);
      await response.arrayBuffer();
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  throw new Error('nginx did not start listening');
}

async function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) await once(child, 'exit');
}

function megabytes(kilobytes: number): number {
  return Math.round((kilobytes / 1024) * 10) / 10;
}

function report(secondsPerCase: number, cases: CaseResult[], servers: ServerResult[]): void {
  console.table(cases.map(({ rounds: _rounds, ...figures }) => figures));
  console.table(servers);
  const ratios: Record<string, number> = {};
  for (const other of ['sirv', 'nginx'] as const) {
    for (const asset of ASSETS) {
      const ours = cases.find((c) => c.server === 'ours' && c.asset === asset);
      const theirs = cases.find((c) => c.server === other && c.asset === asset);
      if (ours === undefined || theirs === undefined) continue;
      ratios[`${asset} requests/s ours/${other}`] = round2(ours.requestsPerSecond / theirs.requestsPerSecond);
      ratios[`${asset} p99 ours/${other}`] = round2(ours.p99Ms / Math.max(theirs.p99Ms, 1));
      ratios[`${asset} CPU per request ours/${other}`] = round2(
        ours.cpuMicrosPerRequest / Math.max(theirs.cpuMicrosPerRequest, 1),
      );
    }
  }
  console.table(ratios);

  const results = {
    date: new Date().toISOString(),
    node: process.version,
    connections: CONNECTIONS,
    loadWorkers: LOAD_WORKERS,
    rounds: ROUNDS,
    secondsPerCase,
    cases,
    servers,
    ratios,
  };
  const folder = join(dirname(thisFile), 'results');
  mkdirSync(folder, { recursive: true });
  const file = join(folder, `web-server-${results.date.replace(/[:.]/g, '-')}.json`);
  writeFileSync(file, `${JSON.stringify(results, null, 2)}\n`);
  console.log(
    JSON.stringify({ ...results, cases: cases.map(({ rounds: _rounds, ...figures }) => figures) }, null, 2),
  );
  console.log(`written to ${file}`);
}

function round1(value: number): number {
  return Math.round(value * 10) / 10;
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}
