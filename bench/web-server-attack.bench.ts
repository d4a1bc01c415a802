// The loopback web server under attack from local clients: one pipelines 1,000 GETs of a 1 MiB
// asset on one connection and never reads, others push 700 MB into one connection each (bytes
// without a valid head, GETs of that asset pipelined without reading, a head that never ends, a
// body behind a valid head). Meanwhile a client
// asks for a small page every 50 ms. Prints whether the server lived, its peak RSS and heap growth,
// how much of each push it took, and the probe's latencies.
//
// Run: npx tsx bench/web-server-attack.bench.ts [--before DIR]
//      --before DIR  also attacks the server of another checkout (with its node_modules).
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type * as DirectoryAssetsModule from '../src/desktop/system/directory-assets.js';
import type * as NodeCryptoPrimitivesModule from '../src/desktop/system/node-crypto-primitives.js';
import type * as NodeHttpServerModule from '../src/desktop/network/node-http-server.js';
import { freePort } from '../src/desktop/testing/loopback-http.js';
import type * as LocalWebServerModule from '../src/webhost/local-web-server.js';

const HOST = '127.0.0.1';
const PIPELINED = 1000;
const PUSH_BYTES = 700 * 1024 * 1024;
/** Filler: no head can be made of it, no line ends in it. */
const CHUNK = Buffer.alloc(1024 * 1024, 'x');
const PROBE_EVERY_MS = 50;
/** A push that moves nothing for this long has been stopped by the server. */
const STALL_MS = 3000;
/** How long the pipeliner holds its connection after the pushes are over. */
const HOLD_MS = 3000;
const thisFile = fileURLToPath(import.meta.url);

interface ServerFigures {
  readonly rssMB: number;
  readonly heapMB: number;
  readonly maxRssMB: number;
}

if (process.argv[2] === 'serve') await serve(process.argv[3]!, Number(process.argv[4]), process.argv[5]!);
else {
  const at = process.argv.indexOf('--before');
  await main(at >= 0 ? resolve(process.argv[at + 1]!) : undefined);
}

async function main(before: string | undefined): Promise<void> {
  const base = mkdtempSync(join(tmpdir(), 'web-server-attack-'));
  try {
    const root = join(base, 'assets', 'dist');
    mkdirSync(root, { recursive: true });
    writeFileSync(join(root, 'app.js'), Buffer.alloc(1024 * 1024, 'a'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><p>网络检测</p>\n');
    const checkouts: [string, string][] = [['ours', resolve(dirname(thisFile), '..')]];
    if (before !== undefined) checkouts.push(['before', before]);
    const rows = [];
    for (const [name, checkout] of checkouts) rows.push({ server: name, ...(await attack(base, checkout)) });
    console.table(rows);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

async function attack(base: string, checkout: string) {
  const port = await freePort();
  const child = fork(thisFile, ['serve', base, String(port), checkout], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  await once(child, 'message');
  /** The server's figures, after a garbage collection unless only sampled. */
  const ask = async (question: 'figures' | 'sample' = 'figures'): Promise<ServerFigures | undefined> => {
    if (child.exitCode !== null || !child.connected) return undefined;
    const answer = once(child, 'message');
    child.send(question);
    return (await Promise.race([answer, exited.then(() => undefined)]))?.[0] as ServerFigures | undefined;
  };
  const ready = (await ask())!;
  let peakRss = ready.rssMB;
  const sampler = setInterval(() => {
    void ask('sample').then((figures) => (peakRss = Math.max(peakRss, figures?.rssMB ?? 0)));
  }, 100);

  const probe = startProbe(port);
  const started = performance.now();
  const pipeliner = await pipeline(port);
  const get = `GET /app.js HTTP/1.1\r\nHost: localhost:${port}\r\n\r\n`;
  const pushes = await Promise.all([
    push(port, ''),
    push(port, get, { read: false, filler: Buffer.from(get.repeat(Math.floor(CHUNK.length / get.length))) }),
    push(port, `GET / HTTP/1.1\r\nHost: localhost:${port}\r\nX-Long: `),
    push(port, `POST /app.js HTTP/1.1\r\nHost: localhost:${port}\r\nContent-Length: ${PUSH_BYTES}\r\n\r\n`),
  ]);
  await new Promise((resolve) => setTimeout(resolve, HOLD_MS));
  const probed = await probe.stop();
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  const end = await ask();
  pipeliner.destroy();
  if (end !== undefined) child.send('stop');
  const code = await exited;
  const crash = /RangeError[^\n]*|FATAL ERROR[^\n]*/.exec(stderr)?.[0];
  return {
    lived: end !== undefined,
    exit: end === undefined ? `${code} ${crash ?? ''}`.trim() : '-',
    seconds: round(seconds, 1),
    readyRssMB: ready.rssMB,
    peakRssMB: round(Math.max(peakRss, end?.maxRssMB ?? 0), 1),
    heapGrowthMB: end === undefined ? Number.NaN : round(end.heapMB - ready.heapMB, 1),
    junk: pushes[0],
    pipelinedGets: pushes[1],
    endlessHead: pushes[2],
    body: pushes[3],
    probes: probed.count,
    probeFailures: probed.failures,
    probeP50Ms: probed.p50,
    probeMaxMs: probed.max,
  };
}

/** One connection with the GETs pipelined on it; it never reads. */
async function pipeline(port: number): Promise<Socket> {
  const socket = connect(port, HOST);
  socket.on('error', () => undefined);
  await once(socket, 'connect');
  socket.pause();
  socket.write(`GET /app.js HTTP/1.1\r\nHost: localhost:${port}\r\n\r\n`.repeat(PIPELINED));
  return socket;
}

/**
 * Pushes 700 MB of filler after the head into one connection, reading the answers unless told not
 * to. Gives the MB that left this side (the last few MB may still be in the kernel's buffers when
 * the push ends) and how it ended: "all" sent, "closed" by the server, or "stalled" when the server
 * took nothing for a while (it stopped reading the connection).
 */
async function push(
  port: number,
  head: string,
  { read = true, filler = CHUNK }: { read?: boolean; filler?: Buffer } = {},
): Promise<string> {
  const socket = connect(port, HOST);
  socket.on('error', () => undefined);
  await once(socket, 'connect');
  if (read) socket.resume();
  else socket.pause();
  let sent = 0;
  let ending = 'all';
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  socket.write(head);
  while (ending === 'all' && sent < PUSH_BYTES) {
    sent += filler.length;
    if (socket.write(filler)) continue;
    ending = await Promise.race([
      new Promise<string>((resolve) => socket.once('drain', () => resolve('all'))),
      closed.then(() => 'closed'),
      new Promise<string>((resolve) => setTimeout(() => resolve('stalled'), STALL_MS)),
    ]);
  }
  // What is still held on this side never left it.
  const left = sent - socket.writableLength;
  socket.destroy();
  return `${round(left / 1024 / 1024, 1)} MB ${ending}`;
}

function startProbe(port: number) {
  const latencies: number[] = [];
  let failures = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const start = performance.now();
      try {
        const response = await fetch(`http://localhost:${port}/index.html`, {
          signal: AbortSignal.timeout(5000),
        });
        await response.arrayBuffer();
        if (response.status === 200) latencies.push(performance.now() - start);
        else failures++;
      } catch {
        failures++;
      }
      await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      const sorted = latencies.sort((a, b) => a - b);
      return {
        count: latencies.length + failures,
        failures,
        p50: round(sorted[Math.floor(sorted.length / 2)] ?? Number.NaN, 2),
        max: round(sorted.at(-1) ?? Number.NaN, 2),
      };
    },
  };
}

/** The child side: the loopback web server of the checkout, alone in its process. */
async function serve(base: string, port: number, checkout: string): Promise<void> {
  // A checkout from before the desktop's rooms keeps these files at the folder's top.
  const from = (...paths: string[]) =>
    pathToFileURL(join(checkout, paths.find((path) => existsSync(join(checkout, path))) ?? paths[0]!)).href;
  const { LocalWebServer } = (await import(
    from('src/webhost/local-web-server.ts')
  )) as typeof LocalWebServerModule;
  const { NodeHttpServerBinding } = (await import(
    from('src/desktop/network/node-http-server.ts', 'src/desktop/node-http-server.ts')
  )) as typeof NodeHttpServerModule;
  const { DirectoryAssets } = (await import(
    from('src/desktop/system/directory-assets.ts', 'src/desktop/directory-assets.ts')
  )) as typeof DirectoryAssetsModule;
  const { NodeCryptoPrimitives } = (await import(
    from('src/desktop/system/node-crypto-primitives.ts', 'src/desktop/node-crypto-primitives.ts')
  )) as typeof NodeCryptoPrimitivesModule;
  const server = new LocalWebServer({
    port,
    http: new NodeHttpServerBinding(),
    assets: new DirectoryAssets(base),
    crypto: new NodeCryptoPrimitives(),
    log: () => undefined,
  });
  await server.start();
  // The assets are read once; the figures start from a server that holds them.
  for (const path of ['/index.html', '/app.js'])
    await fetch(`http://localhost:${port}${path}`).then((response) => response.arrayBuffer());
  const collectGarbage = (globalThis as { gc?: () => void }).gc;
  process.on('message', (question) => {
    if (question === 'figures' || question === 'sample') {
      if (question === 'figures') collectGarbage?.();
      const megabytes = (bytes: number) => round(bytes / 1024 / 1024, 1);
      process.send!({
        rssMB: megabytes(process.memoryUsage.rss()),
        heapMB: megabytes(process.memoryUsage().heapUsed),
        maxRssMB: round(process.resourceUsage().maxRSS / 1024, 1),
      } satisfies ServerFigures);
    } else if (question === 'stop') {
      void server.close().then(() => process.exit(0));
    }
  });
  process.send!('ready');
}

function round(value: number, digits: number): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}
