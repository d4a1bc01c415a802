// The engine on shaped links with a real round-trip time, against iperf3 -P 4 on the same link, in
// both modes and both directions, with its latency under load against ICMP under the same load.
//
// Three network namespaces made here: the client, the server, and a wire between them. In the wire
// the client's and the server's veth ends sit on two bridges, joined through two taps by a delay
// line (bench/delay-line.c, compiled here with gcc) that holds each frame for half the round trip;
// tc tbf on the wire's veth ends is the bottleneck in each direction, its queue sized like a home
// router's. The client and server namespaces use cubic (bbr keeps queues short whatever their size,
// which hides the latency under load a home router shows) and keep no TCP metrics from one
// connection to the next, so that every run starts afresh; the machine's list of congestion controls
// a namespace may pick gets cubic for the run and is put back after it. Addresses exist only inside
// these namespaces. Needs root, iproute2, iperf3, iputils-ping and gcc.
//
// Run: npx tsx bench/speed-test-shaped-links.bench.ts [--links 200/20,1000/50] [--queue-ms 50]
//        [--rounds 2] [--modes thorough,exact]
// A link is RATE/RTT: Mbit/s and round-trip milliseconds added by the delay line.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { SpeedTestServices } from '../reference/speedtest/speed-test-services.js';
import { SystemClock, SystemTimers } from '../src/desktop/system/system-clock.js';
import { TcpLatencyMeter } from '../src/desktop/network/tcp-latency-meter.js';
import { UndiciHttpClient } from '../src/desktop/network/undici-http-client.js';
import type {
  DownloadConnection,
  DownloadRequest,
  HttpClient,
  HttpRequest,
} from '../src/platform/http-client.js';
import { SpeedTestEngine } from '../src/netmeasure/speed-test-engine.js';
import { rampFor } from '../src/netmeasure/thorough-transfers.js';
import type { SpeedTestMode } from '../src/netmeasure/network-measurement.js';
import { joinedNamespaces, run } from './support/namespaces.js';

const CLIENT_ADDRESS = '10.250.1.1';
const SERVER_ADDRESS = '10.250.1.2';
const HTTP_PORT = 8080;
const PING_PORT = 8081;
const IPERF_PORT = 5201;
const IPERF_SECONDS = 10;
/** The engine's pause between the upload and its last messages. */
const UPLOAD_PAUSE_MS = 1200;

/** As `run`, without blocking the event loop: an interrupted bench still cleans up. */
function runLong(command: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve(stdout) : reject(new Error(`${command} ${args.join(' ')}: ${stderr}`)),
    );
  });
}

const median = (values: readonly number[]): number | undefined => {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
};

interface Link {
  readonly megabits: number;
  readonly rttMs: number;
}

interface Wire {
  readonly client: string;
  readonly server: string;
  remove(): void;
}

/** Waits for a child's first line on standard output. */
function ready(child: ChildProcess, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    child.stdout!.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`${what} exited with ${code}`)));
  });
}

async function buildWire(link: Link, queueMs: number, delayLine: string): Promise<Wire> {
  const namespaces = joinedNamespaces('nc-shaped', `${process.pid}`, {
    client: CLIENT_ADDRESS,
    server: SERVER_ADDRESS,
  });
  const { client, server, wire } = namespaces;
  try {
    // The bottleneck of each direction: the veth through which it leaves the wire.
    const burst = Math.max(16_000, Math.ceil((link.megabits * 1e6) / 8 / 250));
    for (const veth of ['c1', 's1']) {
      namespaces.inWire(
        'tc',
        'qdisc',
        'add',
        'dev',
        veth,
        'root',
        'tbf',
        'rate',
        `${link.megabits}mbit`,
        'burst',
        String(burst),
        'latency',
        `${queueMs}ms`,
      );
    }
    for (const namespace of [client, server]) {
      run('ip', ['netns', 'exec', namespace, 'sysctl', '-qw', 'net.ipv4.tcp_congestion_control=cubic']);
      // Each run starts afresh: no slow-start threshold learnt from the connections of the run before.
      run('ip', ['netns', 'exec', namespace, 'sysctl', '-qw', 'net.ipv4.tcp_no_metrics_save=1']);
    }
    const line = spawn('ip', ['netns', 'exec', wire, delayLine, 'tapa', 'tapb', String(link.rttMs / 2)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await ready(line, 'the delay line');
    return {
      client,
      server,
      remove: () => {
        line.kill();
        namespaces.remove();
      },
    };
  } catch (error) {
    namespaces.remove();
    throw error;
  }
}

/** Lets namespaces choose cubic for the run; gives back what puts the machine's list back. */
function allowCubic(): () => void {
  const key = 'net.ipv4.tcp_allowed_congestion_control';
  const allowed = run('sysctl', ['-n', key]).trim();
  if (allowed.split(/\s+/).includes('cubic')) return () => undefined;
  run('sysctl', ['-qw', `${key}=${allowed} cubic`]);
  return () => void spawnSync('sysctl', ['-qw', `${key}=${allowed}`]);
}

async function iperfGoodput(client: string, reverse: boolean): Promise<number> {
  const args = ['-c', SERVER_ADDRESS, '-p', String(IPERF_PORT), '-P', '4', '-t', String(IPERF_SECONDS), '-J'];
  if (reverse) args.push('-R');
  const report = JSON.parse(await runLong('ip', ['netns', 'exec', client, 'iperf3', ...args])) as {
    end: { sum_received: { bits_per_second: number } };
  };
  return report.end.sum_received.bits_per_second / 1e6;
}

function icmpIdleMs(client: string): number {
  const output = run('ip', ['netns', 'exec', client, 'ping', '-n', '-c', '20', '-i', '0.05', SERVER_ADDRESS]);
  return median([...output.matchAll(/time=([\d.]+) ms/g)].map((match) => Number(match[1])))!;
}

/** One engine test as the client process reports it. */
interface EngineRun {
  readonly mode: SpeedTestMode;
  readonly download: number;
  readonly upload: number;
  readonly ping: string;
  readonly latency: { idle: string; download: string; upload: string; dataUsed: string };
  /** ICMP medians over the same parts of the test as the engine's figures. */
  readonly icmp: { download?: number; upload?: number };
  /** Median of plain TCP connects after the test, once the process is warm. */
  readonly warmConnectMs: number;
  /** Share of one core the engine's process used during each transfer. */
  readonly cpu: { download: number; upload: number };
}

/** The moments each transfer starts, seen from the requests the engine makes. */
class MarkingHttpClient implements HttpClient {
  downloadStart: number | undefined;
  firstPost: number | undefined;
  uploadStart: number | undefined;
  readonly cpuAt = new Map<string, NodeJS.CpuUsage>();

  constructor(readonly inner: UndiciHttpClient) {}

  send(request: HttpRequest) {
    if (request.method === 'GET') this.markDownload(request.url);
    if (request.method === 'POST') {
      this.firstPost ??= Date.now();
      if (!this.cpuAt.has('post')) this.cpuAt.set('post', process.cpuUsage());
      // The exact upload's warm-up is a few kilobytes; the transfers are larger.
      const body = request.body instanceof FormData ? undefined : request.body;
      const size = body?.bytes.length ?? 0;
      if (size > 16 * 1024 && this.uploadStart === undefined) {
        this.uploadStart = Date.now();
        this.cpuAt.set('upload', process.cpuUsage());
      }
    }
    return this.inner.send(request);
  }

  download(request: DownloadRequest) {
    this.markDownload(request.url);
    return this.inner.download(request);
  }

  openDownloadConnection(): DownloadConnection {
    const connection = this.inner.openDownloadConnection();
    return {
      download: (request) => {
        this.markDownload(request.url);
        return connection.download(request);
      },
      close: () => connection.close(),
    };
  }

  private markDownload(url: string): void {
    if (this.downloadStart !== undefined || !url.includes('bytes=25000000')) return;
    this.downloadStart = Date.now();
    this.cpuAt.set('download', process.cpuUsage());
  }
}

const cpuSeconds = (from: NodeJS.CpuUsage, to: NodeJS.CpuUsage) =>
  (to.user - from.user + to.system - from.system) / 1e6;

/** In the client namespace: one engine test with ICMP beside it. */
async function clientRun(mode: SpeedTestMode): Promise<void> {
  const icmp: { atMs: number; ms: number }[] = [];
  const pinger = spawn('ping', ['-D', '-n', '-i', '0.05', SERVER_ADDRESS], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let pending = '';
  pinger.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    pending += chunk;
    const lines = pending.split('\n');
    pending = lines.pop()!;
    for (const line of lines) {
      const match = /^\[([\d.]+)\].*time=([\d.]+) ms/.exec(line);
      if (match) icmp.push({ atMs: Number(match[1]) * 1000, ms: Number(match[2]) });
    }
  });
  const http = new MarkingHttpClient(new UndiciHttpClient());
  const target = { baseUrl: `http://${SERVER_ADDRESS}:${HTTP_PORT}`, pingPort: PING_PORT };
  const meter = new TcpLatencyMeter(new SystemClock(), new SystemTimers());
  const messages = new Map<string, { data: Record<string, string>; atMs: number }>();
  let cpuAtLatency: NodeJS.CpuUsage | undefined;
  const engine = new SpeedTestEngine({
    http,
    latency: meter,
    clock: new SystemClock(),
    timers: new SystemTimers(),
    feedback: { busy: () => ({ dismiss: () => Promise.resolve() }) },
    sendToWeb: (event, data) => {
      if (event === 'test_latency') cpuAtLatency = process.cpuUsage();
      messages.set(event, { data: data as Record<string, string>, atMs: Date.now() });
      if (event === 'test_error') throw new Error(JSON.stringify(data));
    },
    endpoints: target,
  });
  await engine.startTest(mode);
  pinger.kill();
  const connects: number[] = [];
  const idle = await meter.open(target);
  for (let index = 0; index < 10; index++) connects.push(await idle.measure(1000));
  const finish = messages.get('test_finish')!.data;
  const latency = messages.get('test_latency')!;
  const downloadEnd = http.firstPost!;
  const uploadEnd = latency.atMs - UPLOAD_PAUSE_MS;
  // The thorough figures leave out each transfer's ramp; so does the ICMP they are set against.
  const ramp = mode === 'thorough' ? rampFor(finish.ping === '' ? undefined : Number(finish.ping)) : 0;
  const icmpBetween = (from: number, to: number) =>
    median(icmp.filter((sample) => sample.atMs >= from && sample.atMs <= to).map((sample) => sample.ms));
  const cpu = http.cpuAt;
  const result: EngineRun = {
    mode,
    download: Number(finish.download),
    upload: Number(finish.upload),
    ping: finish.ping!,
    warmConnectMs: median(connects)!,
    latency: latency.data as EngineRun['latency'],
    icmp: {
      download: icmpBetween(http.downloadStart! + ramp, downloadEnd),
      upload: icmpBetween(http.uploadStart! + ramp, uploadEnd),
    },
    cpu: {
      download:
        cpuSeconds(cpu.get('download')!, cpu.get('post')!) / ((downloadEnd - http.downloadStart!) / 1000),
      upload: cpuSeconds(cpu.get('upload')!, cpuAtLatency!) / ((latency.atMs - http.uploadStart!) / 1000),
    },
  };
  await http.inner.close();
  console.log(JSON.stringify(result));
}

async function engineRun(client: string, mode: SpeedTestMode): Promise<EngineRun> {
  const self = fileURLToPath(import.meta.url);
  const output = await runLong('ip', [
    'netns',
    'exec',
    client,
    process.execPath,
    '--import',
    'tsx',
    self,
    '--client',
    mode,
  ]);
  return JSON.parse(output.trim().split('\n').at(-1)!) as EngineRun;
}

const diff = (ours: number, theirs: number) => `${(((ours - theirs) / theirs) * 100).toFixed(1)} %`;
const ms = (value: number | undefined) => (value === undefined ? '-' : value.toFixed(1));

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      client: { type: 'string' },
      server: { type: 'boolean' },
      links: { type: 'string', default: '200/20,500/20,1000/20,200/50,500/50,1000/50' },
      'queue-ms': { type: 'string', default: '50' },
      rounds: { type: 'string', default: '2' },
      modes: { type: 'string', default: 'thorough,exact' },
    },
  });
  if (values.client) return clientRun(values.client as SpeedTestMode);
  if (values.server) {
    await SpeedTestServices.start({ host: '0.0.0.0', port: HTTP_PORT, pingPort: PING_PORT });
    console.log('ready');
    return;
  }
  const links = values.links.split(',').map((text): Link => {
    const [megabits, rttMs] = text.split('/').map(Number);
    return { megabits: megabits!, rttMs: rttMs! };
  });
  const queueMs = Number(values['queue-ms']);
  const rounds = Number(values.rounds);
  const modes = values.modes.split(',') as SpeedTestMode[];

  const buildDir = mkdtempSync(join(tmpdir(), 'nc-delay-line-'));
  const delayLine = join(buildDir, 'delay-line');
  run('gcc', ['-O2', '-o', delayLine, fileURLToPath(new URL('delay-line.c', import.meta.url))]);
  const restoreCubic = allowCubic();
  // An interrupted run still puts the machine back.
  let wireInUse: Wire | undefined;
  const onSignal = () => {
    wireInUse?.remove();
    restoreCubic();
    process.exit(130);
  };
  process.once('SIGINT', onSignal).once('SIGTERM', onSignal);
  const self = fileURLToPath(import.meta.url);
  console.log(
    `tbf queue ${queueMs} ms, cubic, ${rounds} rounds, load average ${run('cat', ['/proc/loadavg']).trim()}`,
  );
  console.log(
    'link Mbit/s / RTT ms | round | mode | engine down | iperf3 -P4 down | diff | engine up | iperf3 -P4 up | diff | data MB | CPU down | CPU up',
  );
  const latencyRows: string[] = [];
  try {
    for (const link of links) {
      const wire = await buildWire(link, queueMs, delayLine);
      wireInUse = wire;
      const services = spawn(
        'ip',
        ['netns', 'exec', wire.server, process.execPath, '--import', 'tsx', self, '--server'],
        {
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      const iperfServer = spawn(
        'ip',
        ['netns', 'exec', wire.server, 'iperf3', '-s', '--forceflush', '-p', String(IPERF_PORT)],
        {
          stdio: ['ignore', 'pipe', 'ignore'],
        },
      );
      try {
        await ready(services, 'the speed-test services');
        await ready(iperfServer, 'the iperf3 server');
        // Its reports are not read: keep its pipe from filling.
        iperfServer.stdout.resume();
        const icmpIdle = icmpIdleMs(wire.client);
        for (let round = 1; round <= rounds; round++) {
          // Interleaved: iperf3 first in odd rounds, the engine first in even ones.
          let iperf: { down: number; up: number } | undefined;
          const measureIperf = async () =>
            (iperf = {
              down: await iperfGoodput(wire.client, true),
              up: await iperfGoodput(wire.client, false),
            });
          if (round % 2 === 1) await measureIperf();
          const engines: EngineRun[] = [];
          for (const mode of modes) engines.push(await engineRun(wire.client, mode));
          if (round % 2 === 0) await measureIperf();
          for (const engine of engines) {
            console.log(
              [
                `${link.megabits} / ${link.rttMs}`,
                round,
                engine.mode,
                engine.download.toFixed(2),
                iperf!.down.toFixed(2),
                diff(engine.download, iperf!.down),
                engine.upload.toFixed(2),
                iperf!.up.toFixed(2),
                diff(engine.upload, iperf!.up),
                (Number(engine.latency.dataUsed) / 1e6).toFixed(0),
                `${(engine.cpu.download * 100).toFixed(0)} %`,
                `${(engine.cpu.upload * 100).toFixed(0)} %`,
              ].join(' | '),
            );
            const loaded = (engineText: string, icmp: number | undefined) =>
              `${engineText || '-'} | ${ms(icmp)} | ${engineText === '' || icmp === undefined ? '-' : (Number(engineText) - icmp).toFixed(1)}`;
            latencyRows.push(
              [
                `${link.megabits} / ${link.rttMs}`,
                round,
                engine.mode,
                `${engine.latency.idle || '-'} | ${engine.warmConnectMs.toFixed(1)} | ${icmpIdle.toFixed(1)}`,
                loaded(engine.latency.download, engine.icmp.download),
                `+${engine.latency.download === '' ? '-' : (Number(engine.latency.download) - icmpIdle).toFixed(1)}`,
                loaded(engine.latency.upload, engine.icmp.upload),
                `+${engine.latency.upload === '' ? '-' : (Number(engine.latency.upload) - icmpIdle).toFixed(1)}`,
              ].join(' | '),
            );
          }
        }
      } finally {
        services.kill();
        iperfServer.kill();
        wire.remove();
      }
    }
  } finally {
    restoreCubic();
    rmSync(buildDir, { recursive: true, force: true });
  }
  console.log('');
  console.log(
    `latency ms, tbf queue ${queueMs} ms | round | mode | engine idle | warm TCP connect | ICMP idle | engine loaded down | ICMP loaded down | engine - ICMP | rise over idle ICMP | engine loaded up | ICMP loaded up | engine - ICMP | rise over idle ICMP`,
  );
  for (const row of latencyRows) console.log(row);
}

await main();
