// Requests/s, p99 latency, CPU per request and memory of the loopback web server against sirv and
// nginx (one worker), with wrk beside autocannon: autocannon is the bottleneck on large bodies here.
// wrk and nginx come from Debian; when they are missing and this runs as root, they are installed.
//
// Run: npx tsx bench/web-server.bench.ts [seconds per case, default 12] [servers, e.g. ours,nginx]
//      [--before DIR]  also runs the server of another checkout (with its node_modules) as "before",
//                      in the same run, so that before and after meet the same machine load.
import autocannon from 'autocannon';
import { execFileSync, fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type * as DirectoryAssetsModuleType from '../src/desktop/system/directory-assets.js';
import type * as NodeCryptoPrimitivesModuleType from '../src/desktop/system/node-crypto-primitives.js';
import type * as NodeHttpServerModuleType from '../src/desktop/network/node-http-server.js';
import { freePort } from '../src/desktop/testing/loopback-http.js';
import type * as LocalWebServerModuleType from '../src/webhost/local-web-server.js';

type LocalWebServerModule = typeof LocalWebServerModuleType;
type NodeHttpServerModule = typeof NodeHttpServerModuleType;
type DirectoryAssetsModule = typeof DirectoryAssetsModuleType;
type NodeCryptoPrimitivesModule = typeof NodeCryptoPrimitivesModuleType;

type ServerKind = 'ours' | 'before' | 'sirv' | 'nginx';
type LoadGenerator = 'wrk' | 'autocannon';

interface BenchCase {
  readonly name: string;
  readonly path: string;
  /** Sends the server's own ETag of the asset, as a reload does: the answer is 304 with no body. */
  readonly revalidate?: boolean;
}

/** A small stylesheet asked for first: what the server costs before it holds the assets of the cases. */
const WARM_UP_ASSET = '/warm-up.css';

const CASES: readonly BenchCase[] = [
  { name: 'index.html', path: '/index.html' },
  { name: 'app.js 1 MB', path: '/app.js' },
  { name: 'index.html reload (304)', path: '/index.html', revalidate: true },
];

interface Round {
  readonly requestsPerSecond: number;
  readonly p99Ms: number;
  readonly completed: number;
  /** Errors, time-outs and statuses of 400 and above. */
  readonly failures: number;
  readonly serverCpuMicros: number;
}

interface CaseResult {
  readonly generator: LoadGenerator;
  readonly case: string;
  readonly server: ServerKind;
  /** Mean over the rounds. */
  readonly requestsPerSecond: number;
  /** Median over the rounds. */
  readonly p99Ms: number;
  /** Server CPU time (user + system) per completed request. */
  readonly cpuMicrosPerRequest: number;
  readonly failures: number;
  readonly rounds: readonly Round[];
}

interface Memory {
  /**
   * Resident set size once the server has answered a small asset, so that the code of its request
   * path is loaded (after a garbage collection, for the Node servers).
   */
  readonly readyMB: number;
  /** After one request for each asset of the cases, plainly and with gzip. */
  readonly warmMB: number;
  readonly peakMB: number;
}

interface RunningServer {
  readonly kind: ServerKind;
  readonly port: number;
  /** RSS now, after a garbage collection where the server can do one. */
  rssMB(): Promise<number>;
  /** CPU time the server has used so far, in microseconds. */
  cpuMicros(): Promise<number>;
  /** Stops the server and returns its peak resident set size in MB. */
  stop(): Promise<number>;
}

const HOST = '127.0.0.1';
// autocannon splits the connections over its worker threads; one thread alone tops out near 100 MB/s.
const AUTOCANNON_WORKERS = 8;
const WRK_THREADS = 4;
const CONNECTIONS = 48;
const ROUNDS = 3;
const WARM_UP_SECONDS = 1;
const thisFile = fileURLToPath(import.meta.url);
const thisCheckout = resolve(dirname(thisFile), '..');

if (process.argv[2] === 'serve') {
  await serve(process.argv[3] as ServerKind, process.argv[4]!, Number(process.argv[5]), process.argv[6]!);
} else {
  const args = process.argv.slice(2);
  const beforeAt = args.indexOf('--before');
  const before = beforeAt >= 0 ? resolve(args.splice(beforeAt, 2)[1]!) : undefined;
  await main(Number(args[0] ?? 12), args[1]?.split(',') as ServerKind[] | undefined, before);
}

async function main(
  secondsPerCase: number,
  only: readonly ServerKind[] | undefined,
  beforeCheckout: string | undefined,
): Promise<void> {
  const base = mkdtempSync(join(tmpdir(), 'web-server-bench-'));
  const running: RunningServer[] = [];
  try {
    const { root, bytes, gzipBytes } = writeBenchAssets(base);
    const generators: LoadGenerator[] = haveOrInstall('wrk', 'wrk') ? ['wrk', 'autocannon'] : ['autocannon'];
    const kinds: ServerKind[] = ['ours'];
    if (beforeCheckout !== undefined) kinds.push('before');
    kinds.push('sirv');
    if (haveOrInstall('nginx', 'nginx')) kinds.push('nginx');
    const selected = kinds.filter((kind) => only === undefined || only.includes(kind) || kind === 'before');

    const memory = new Map<ServerKind, Memory>();
    for (const kind of selected) {
      const port = await freePort();
      const checkout = kind === 'before' ? beforeCheckout! : thisCheckout;
      const server =
        kind === 'nginx'
          ? await startNginx(base, root, port)
          : await startNodeServer(kind, base, port, checkout);
      running.push(server);
      const fetchAll = async (paths: readonly string[]) => {
        for (const path of paths) {
          for (const encoding of ['identity', 'gzip'])
            await fetch(`http://${HOST}:${port}${path}`, { headers: { 'accept-encoding': encoding } }).then(
              (r) => r.arrayBuffer(),
            );
        }
      };
      await fetchAll([WARM_UP_ASSET]);
      const readyMB = await server.rssMB();
      await fetchAll(CASES.map(({ path }) => path));
      memory.set(kind, { readyMB, warmMB: await server.rssMB(), peakMB: 0 });
    }
    const etags = await Promise.all(
      running.map(async (server) => {
        const response = await fetch(`http://${HOST}:${server.port}/index.html`);
        await response.arrayBuffer();
        return [server.kind, response.headers.get('etag') ?? undefined] as const;
      }),
    );
    const etagOf = new Map(etags);

    // Rounds take turns between the servers so that a change in the machine's load hits them alike.
    const results: CaseResult[] = [];
    for (const generator of generators) {
      for (const benchCase of CASES) {
        const rounds = new Map<ServerKind, Round[]>(running.map((server) => [server.kind, []]));
        const headersFor = (server: RunningServer): Record<string, string> => {
          const etag = etagOf.get(server.kind);
          return benchCase.revalidate && etag !== undefined ? { 'If-None-Match': etag } : {};
        };
        for (const server of running)
          await load(generator, server, benchCase.path, headersFor(server), WARM_UP_SECONDS);
        for (let round = 0; round < ROUNDS; round++) {
          for (const server of running)
            rounds
              .get(server.kind)!
              .push(
                await load(generator, server, benchCase.path, headersFor(server), secondsPerCase / ROUNDS),
              );
        }
        for (const server of running)
          results.push(summarise(generator, benchCase.name, server.kind, rounds.get(server.kind)!));
      }
    }
    for (const server of running.splice(0)) {
      const peakMB = await server.stop();
      memory.set(server.kind, { ...memory.get(server.kind)!, peakMB });
    }
    report({
      secondsPerCase,
      results,
      memory,
      assetBytes: bytes,
      gzipBytes,
      etags: Object.fromEntries(etagOf),
    });
  } finally {
    for (const server of running) await server.stop().catch(() => 0);
    rmSync(base, { recursive: true, force: true });
  }
}

/** Whether the command is on PATH; as root, installs its Debian package when it is not. */
function haveOrInstall(command: string, debianPackage: string): boolean {
  const found = (): boolean => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
  if (found()) return true;
  if (process.getuid?.() !== 0) {
    console.log(`${command} is not installed (apt-get install ${debianPackage}): skipping it`);
    return false;
  }
  console.log(`installing Debian's ${debianPackage} with apt-get`);
  const apt = (...args: string[]) =>
    spawnSync('apt-get', args, {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  if (apt('install', '-y', '-qq', debianPackage).status !== 0) {
    apt('update', '-qq');
    apt('install', '-y', '-qq', debianPackage);
  }
  return found();
}

async function load(
  generator: LoadGenerator,
  server: RunningServer,
  path: string,
  headers: Record<string, string>,
  seconds: number,
): Promise<Round> {
  const url = `http://${HOST}:${server.port}${path}`;
  const cpuBefore = await server.cpuMicros();
  const figures =
    generator === 'wrk' ? await runWrk(url, headers, seconds) : await runAutocannon(url, headers, seconds);
  const cpuAfter = await server.cpuMicros();
  return { ...figures, serverCpuMicros: cpuAfter - cpuBefore };
}

type LoadFigures = Omit<Round, 'serverCpuMicros'>;

async function runAutocannon(
  url: string,
  headers: Record<string, string>,
  seconds: number,
): Promise<LoadFigures> {
  const result = await autocannon({
    url,
    headers,
    connections: CONNECTIONS,
    workers: AUTOCANNON_WORKERS,
    duration: seconds,
  });
  const notModified = result.statusCodeStats?.['304']?.count ?? 0;
  return {
    requestsPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    completed: result.requests.total,
    failures: result.errors + result.timeouts + result.non2xx - notModified,
  };
}

async function runWrk(url: string, headers: Record<string, string>, seconds: number): Promise<LoadFigures> {
  const args = [
    '-t',
    String(WRK_THREADS),
    '-c',
    String(CONNECTIONS),
    '-d',
    `${Math.max(1, Math.round(seconds))}s`,
  ];
  args.push('--latency');
  for (const [name, value] of Object.entries(headers)) args.push('-H', `${name}: ${value}`);
  const child = spawn('wrk', [...args, url], { stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await exited(child);
  const number = (pattern: RegExp): number => Number(pattern.exec(output)?.[1] ?? 0);
  const errors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(output);
  return {
    requestsPerSecond: number(/Requests\/sec:\s+([\d.]+)/),
    p99Ms: wrkDuration(/^\s+99%\s+([\d.]+\w+)/m.exec(output)?.[1] ?? '0ms'),
    completed: number(/(\d+) requests in/),
    failures:
      (errors ? errors.slice(1).reduce((sum, count) => sum + Number(count), 0) : 0) +
      number(/Non-2xx or 3xx responses: (\d+)/),
  };
}

function wrkDuration(text: string): number {
  const match = /^([\d.]+)(us|ms|s|m)$/.exec(text);
  if (!match) return 0;
  const scale = { us: 0.001, ms: 1, s: 1000, m: 60_000 }[match[2] as 'us' | 'ms' | 's' | 'm'];
  return round2(Number(match[1]) * scale);
}

function summarise(
  generator: LoadGenerator,
  name: string,
  server: ServerKind,
  rounds: readonly Round[],
): CaseResult {
  const sum = (pick: (round: Round) => number): number =>
    rounds.reduce((total, round) => total + pick(round), 0);
  const p99s = rounds.map((round) => round.p99Ms).sort((a, b) => a - b);
  return {
    generator,
    case: name,
    server,
    requestsPerSecond: Math.round(sum((r) => r.requestsPerSecond) / rounds.length),
    p99Ms: p99s[Math.floor(p99s.length / 2)]!,
    cpuMicrosPerRequest: Math.round(
      sum((r) => r.serverCpuMicros) /
        Math.max(
          1,
          sum((r) => r.completed),
        ),
    ),
    failures: sum((r) => r.failures),
    rounds,
  };
}

/** A small seeded generator, so that every run serves the same bytes. */
function seededRandom(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

/** About a megabyte of minified-looking JavaScript: it compresses about as a real bundle does. */
function bundleLikeScript(bytes: number): string {
  const random = seededRandom(7);
  const words = [
    'speed',
    'ping',
    'jitter',
    'upload',
    'download',
    'result',
    'state',
    'render',
    'props',
    'value',
  ];
  const pick = (): string => words[Math.floor(random() * words.length)]!;
  const name = (): string => `${pick()}${Math.floor(random() * 4096).toString(36)}`;
  let script = '"use strict";';
  while (script.length < bytes) {
    script += `function ${name()}(${name()},${name()}){const ${name()}=${Math.floor(random() * 1e6)};`;
    script += `return ${name()}.${pick()}(${name()})?"${pick()}-${name()}":${name()}+${(random() * 100).toFixed(2)}}`;
  }
  return script.slice(0, bytes);
}

/** An index page of a typical bundle's size and a 1 MB script, below base/assets/dist. */
function writeBenchAssets(base: string): { root: string; bytes: number; gzipBytes: number } {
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
    <script type="module" crossorigin src="/app.js"></script>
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
  writeFileSync(join(root, 'app.js'), bundleLikeScript(1024 * 1024));
  writeFileSync(join(root, 'warm-up.css'), '.result-row { display: flex; }\n'.repeat(40));
  // nginx's worker may run as another user: let it read the copy.
  for (const path of [base, join(base, 'assets'), root]) chmodSync(path, 0o755);
  const bytes = ['index.html', 'app.js'].reduce((sum, name) => sum + statSync(join(root, name)).size, 0);
  const gzipBytes = ['index.html', 'app.js'].reduce(
    (sum, name) => sum + gzipSync(readFileSync(join(root, name))).length,
    0,
  );
  return { root, bytes, gzipBytes };
}

async function startNodeServer(
  kind: ServerKind,
  base: string,
  port: number,
  checkout: string,
): Promise<RunningServer> {
  const child = fork(thisFile, ['serve', kind, base, String(port), checkout], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const ask = async <T>(question: string): Promise<T> => {
    const answer = once(child, 'message');
    child.send(question);
    return ((await answer) as [T])[0];
  };
  await once(child, 'message');
  return {
    kind,
    port,
    rssMB: async () => megabytes((await ask<number>('rss')) / 1024),
    cpuMicros: () => ask<number>('cpu'),
    async stop() {
      const maxRssKB = await ask<number>('stop');
      await exited(child);
      return megabytes(maxRssKB);
    },
  };
}

/**
 * The child side: one server in its own process, so that its CPU time and RSS are its own. The Node
 * servers run under the tsx loader, which adds the same few tens of MB to each.
 */
async function serve(kind: ServerKind, base: string, port: number, checkout: string): Promise<void> {
  let close: () => Promise<void>;
  if (kind === 'ours' || kind === 'before') {
    // The same modules, from this checkout or from the one measured as "before".
    // A checkout from before the desktop's rooms keeps these files at the folder's top.
    const from = (...paths: string[]) =>
      pathToFileURL(join(checkout, paths.find((path) => existsSync(join(checkout, path))) ?? paths[0]!)).href;
    const { LocalWebServer } = (await import(
      from('src/webhost/local-web-server.ts')
    )) as LocalWebServerModule;
    const { NodeHttpServerBinding } = (await import(
      from('src/desktop/network/node-http-server.ts', 'src/desktop/node-http-server.ts')
    )) as NodeHttpServerModule;
    const { DirectoryAssets } = (await import(
      from('src/desktop/system/directory-assets.ts', 'src/desktop/directory-assets.ts')
    )) as DirectoryAssetsModule;
    const { NodeCryptoPrimitives } = (await import(
      from('src/desktop/system/node-crypto-primitives.ts', 'src/desktop/node-crypto-primitives.ts')
    )) as NodeCryptoPrimitivesModule;
    const server = new LocalWebServer({
      port,
      http: new NodeHttpServerBinding(),
      assets: new DirectoryAssets(base),
      crypto: new NodeCryptoPrimitives(),
      log: () => undefined,
    });
    await server.start();
    close = () => server.close();
  } else {
    const { default: sirv } = await import('sirv');
    const server = createHttpServer(sirv(join(base, 'assets', 'dist'), { dev: false, etag: true }));
    server.listen(port, HOST);
    await once(server, 'listening');
    close = async () => {
      const closed = once(server, 'close');
      server.close();
      server.closeAllConnections();
      await closed;
    };
  }
  const collectGarbage = (globalThis as { gc?: () => void }).gc;
  process.on('message', (question) => {
    if (question === 'cpu') {
      const { user, system } = process.cpuUsage();
      process.send!(user + system);
    } else if (question === 'rss') {
      // Buffers left for the collector are freed some time after it runs, not at once.
      collectGarbage?.();
      setTimeout(() => {
        collectGarbage?.();
        process.send!(process.memoryUsage.rss());
      }, 1000);
    } else if (question === 'stop') {
      void close().then(() => process.send!(process.resourceUsage().maxRSS, () => process.exit(0)));
    }
  });
  process.send!(process.memoryUsage.rss());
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
  types { text/html html; application/javascript js; text/css css; }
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
  const ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  const processes = (): number[] => [child.pid!, ...childPids(child.pid!)];
  const memory = (field: 'VmRSS' | 'VmHWM'): number =>
    megabytes(processes().reduce((sum, pid) => sum + statusKB(pid, field), 0));
  return {
    kind: 'nginx',
    port,
    rssMB: () => Promise.resolve(memory('VmRSS')),
    cpuMicros: () => Promise.resolve((cpuTicks(processes()) * 1_000_000) / ticksPerSecond),
    async stop() {
      const peakMB = memory('VmHWM');
      child.kill('SIGQUIT');
      await exited(child);
      return peakMB;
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

function statusKB(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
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

interface Report {
  readonly secondsPerCase: number;
  readonly results: readonly CaseResult[];
  readonly memory: ReadonlyMap<ServerKind, Memory>;
  readonly assetBytes: number;
  /** What the same assets take gzipped (at zlib's default level, as the server compresses). */
  readonly gzipBytes: number;
  readonly etags: Readonly<Record<string, string | undefined>>;
}

function report({ secondsPerCase, results, memory, assetBytes, gzipBytes, etags }: Report): void {
  console.table(results.map(({ rounds: _rounds, ...figures }) => figures));
  const memoryRows = [...memory].map(([server, figures]) => ({
    server,
    ...figures,
    warmGrowthMB: round1(figures.warmMB - figures.readyMB),
  }));
  console.log(
    `assets of the cases: ${round2(assetBytes / 1024 / 1024)} MB, gzipped ${round2(gzipBytes / 1024 / 1024)} MB`,
  );
  console.table(memoryRows);

  // Ratios of each Node server against nginx and sirv, per load generator and case, in this run.
  const ratios: Record<string, number> = {};
  for (const generator of ['wrk', 'autocannon'] as const) {
    for (const { name } of CASES) {
      const of = (server: ServerKind) =>
        results.find((r) => r.generator === generator && r.case === name && r.server === server);
      for (const ours of ['ours', 'before'] as const) {
        for (const other of ['nginx', 'sirv'] as const) {
          const [a, b] = [of(ours), of(other)];
          if (a === undefined || b === undefined) continue;
          ratios[`${generator} ${name}: ${ours}/${other}`] = round2(
            a.requestsPerSecond / b.requestsPerSecond,
          );
        }
      }
      const [after, before] = [of('ours'), of('before')];
      if (after && before)
        ratios[`${generator} ${name}: ours/before`] = round2(
          after.requestsPerSecond / before.requestsPerSecond,
        );
    }
  }
  console.table(ratios);

  const summary = {
    date: new Date().toISOString(),
    node: process.version,
    connections: CONNECTIONS,
    wrkThreads: WRK_THREADS,
    autocannonWorkers: AUTOCANNON_WORKERS,
    rounds: ROUNDS,
    secondsPerCase,
    assetBytes,
    gzipBytes,
    etags,
    memory: memoryRows,
    ratios,
  };
  const folder = join(dirname(thisFile), 'results');
  mkdirSync(folder, { recursive: true });
  const file = join(folder, `web-server-${summary.date.replace(/[:.]/g, '-')}.json`);
  writeFileSync(file, `${JSON.stringify({ ...summary, results }, null, 2)}\n`);
  console.log(JSON.stringify(summary, null, 2));
  console.log(`written to ${file}`);
}

function round1(value: number): number {
  return Math.round(value * 10) / 10;
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}
