// The browser's engine (the app's engine on the browser's HTTP client and its Resource Timing
// latency meter, in a page of Debian's Chromium) on shaped links with a real round trip, against
// iperf3 -P 4 on the same link, in both modes and both directions; its ping against the desktop
// engine's (TCP connects) and ICMP, idle and under the transfers' load.
//
// The link and its anchors are bench/support/shaped-wire.ts. In the server namespace one node:http
// server (with the app server's limits) answers the speed-test services through the same handler
// as `npm run serve`, and the bench page beside them, so that the page and the services share one
// origin and nothing needs CORS; a TCP listener takes the desktop meter's connects. Chromium runs
// in the client namespace, a fresh one for each test, so that no connection is warm from the test
// before. Needs root, iproute2, iperf3, iputils-ping, gcc and chromium; says what is missing and
// installs nothing.
//
// Run: npx tsx bench/browser-shaped-links.bench.ts [--links 200/20,500/20] [--queue-ms 50]
//        [--rounds 2] [--modes thorough,exact]
// A link is RATE/RTT: Mbit/s and round-trip milliseconds added by the delay line.
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import {
  SPEED_TEST_PATHS,
  SpeedTestHandler,
  SpeedTestServices,
} from '../reference/speedtest/speed-test-services.js';
import { nodeServerOptions } from '../src/desktop/network/node-http-server.js';
import { TcpLatencyMeter } from '../src/desktop/network/tcp-latency-meter.js';
import { SystemClock, SystemTimers } from '../src/desktop/system/system-clock.js';
import type { SpeedTestMode } from '../src/netmeasure/network-measurement.js';
import { millisecondsText, pingOf } from '../src/netmeasure/speed-math.js';
import { PING_SAMPLES, PING_TIMEOUT_MS, UPLOAD_PAUSE_MS } from '../src/netmeasure/speed-test-engine.js';
import {
  benchChromium,
  benchPageAnswer,
  BENCH_PAGE_PATHS,
  openBenchPage,
} from './support/browser-bench-host.js';
import { run } from './support/namespaces.js';
import {
  IcmpRecorder,
  inClient,
  median,
  missingForShapedWire,
  onShapedLinks,
  parseLinks,
  percentOff,
} from './support/shaped-wire.js';

const CLIENT_ADDRESS = '10.250.2.1';
const SERVER_ADDRESS = '10.250.2.2';
const HTTP_PORT = 8080;
const PING_PORT = 8081;
/** Where the ping listener's own HTTP service goes: unused, the page's origin has the services. */
const UNUSED_PORT = 8082;
const ORIGIN = `http://${SERVER_ADDRESS}:${HTTP_PORT}`;
/** The goal for the thorough test against iperf3 -P 4, either way. */
const GOAL_SHARE = 0.05;
/** Idle samples of each meter after a test. */
const IDLE_SAMPLES = 10;

/** One browser engine test as the client process reports it. */
interface BrowserRun {
  readonly mode: SpeedTestMode;
  readonly download: number;
  readonly upload: number;
  readonly latency: { idle: string; download: string; upload: string; dataUsed: string };
  /** ICMP medians over the same parts of the test as the engine's figures. */
  readonly icmp: { download?: number; upload?: number };
  /** After the test, on the idle link: the page meter's samples, and the desktop meter's. */
  readonly idle: { browserMeterMs: number; desktopEnginePing: string; tcpConnectMs: number };
  /** Chromium's processes, in shares of one core, during each transfer. */
  readonly cpu: { download: CpuShares; upload: CpuShares };
}

/** Chromium's processes by what they do; the browser's own process has no type. */
const PROCESS_KINDS = ['renderer', 'network', 'gpu', 'browser', 'other'] as const;
type ProcessKind = (typeof PROCESS_KINDS)[number];

function kindOf(commandLine: string): ProcessKind {
  const type = /--type=(\S+)/.exec(commandLine)?.[1];
  if (type === undefined) return 'browser';
  if (type === 'renderer') return 'renderer';
  if (type === 'gpu-process') return 'gpu';
  if (commandLine.includes('NetworkService')) return 'network';
  return 'other';
}

type CpuShares = Record<ProcessKind | 'total', number>;

/** CPU seconds of this process's descendants named "chromium", by kind, sampled over time. */
class ChromiumCpu {
  readonly samples: { atMs: number; seconds: Record<ProcessKind, number> }[] = [];
  private readonly ticksPerSecond = 100;
  private readonly timer: NodeJS.Timeout;
  private readonly kinds = new Map<number, ProcessKind>();

  constructor() {
    this.sample();
    this.timer = setInterval(() => this.sample(), 100);
  }

  /** Shares of one core between two times of day, from the outermost samples inside them. */
  sharesBetween(fromMs: number, toMs: number): CpuShares {
    const inside = this.samples.filter((sample) => sample.atMs >= fromMs && sample.atMs <= toMs);
    const shares = { total: NaN } as CpuShares;
    if (inside.length < 2) return shares;
    const [first, last] = [inside[0]!, inside.at(-1)!];
    const seconds = (last.atMs - first.atMs) / 1000;
    shares.total = 0;
    for (const kind of PROCESS_KINDS) {
      shares[kind] = (last.seconds[kind] - first.seconds[kind]) / seconds;
      shares.total += shares[kind];
    }
    return shares;
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private sample(): void {
    const parents = new Map<number, number>();
    const ticks = new Map<number, number>();
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        // Fields after the name: state, ppid, ..., utime and stime as the 12th and 13th.
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        parents.set(Number(entry), Number(fields[1]));
        if (!stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')).startsWith('chrom')) continue;
        ticks.set(Number(entry), Number(fields[11]) + Number(fields[12]));
      } catch {
        // Ended meanwhile.
      }
    }
    const isDescendant = (pid: number): boolean => {
      for (let at = parents.get(pid); at !== undefined; at = parents.get(at))
        if (at === process.pid) return true;
      return false;
    };
    const seconds = Object.fromEntries(PROCESS_KINDS.map((kind) => [kind, 0])) as Record<ProcessKind, number>;
    for (const [pid, own] of ticks) {
      if (!isDescendant(pid)) continue;
      let kind = this.kinds.get(pid);
      if (kind === undefined) {
        try {
          kind = kindOf(readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' '));
        } catch {
          continue;
        }
        this.kinds.set(pid, kind);
      }
      seconds[kind] += own / this.ticksPerSecond;
    }
    this.samples.push({ atMs: Date.now(), seconds });
  }
}

/** The desktop engine's idle ping (its TCP meter, as many samples, the same mean) and plain connects. */
async function desktopIdle(): Promise<{ desktopEnginePing: string; tcpConnectMs: number }> {
  const meter = new TcpLatencyMeter(new SystemClock(), new SystemTimers());
  const session = await meter.open({ baseUrl: ORIGIN, pingPort: PING_PORT });
  const engineSamples: number[] = [];
  for (let index = 0; index < PING_SAMPLES; index++) {
    const sample = await session.measure(PING_TIMEOUT_MS).catch(() => 0);
    if (sample > 0) engineSamples.push(sample);
  }
  const connects: number[] = [];
  for (let index = 0; index < IDLE_SAMPLES; index++) connects.push(await session.measure(PING_TIMEOUT_MS));
  return { desktopEnginePing: millisecondsText(pingOf(engineSamples)), tcpConnectMs: median(connects)! };
}

/** In the client namespace: one browser engine test with ICMP and Chromium's CPU beside it. */
async function clientRun(mode: SpeedTestMode): Promise<void> {
  const icmp = new IcmpRecorder(SERVER_ADDRESS);
  const cpu = new ChromiumCpu();
  const page = await openBenchPage({ url: `${ORIGIN}/` });
  try {
    const test = await page.call('engineTest', ORIGIN, mode);
    icmp.stop();
    const browserSamples = (await page.call('samples', ORIGIN, IDLE_SAMPLES)).filter(Number.isFinite);
    const desktop = await desktopIdle();
    cpu.stop();
    const finish = test.messages.test_finish!.data;
    const latency = test.messages.test_latency!;
    const uploadEnd = latency.atMs - UPLOAD_PAUSE_MS;
    // The thorough figures leave out each transfer's ramp (where its rate stops rising); the ICMP
    // they are set against leaves out about as much.
    const ramp = mode === 'thorough' ? 1000 : 0;
    const result: BrowserRun = {
      mode,
      download: Number(finish.download),
      upload: Number(finish.upload),
      latency: latency.data as BrowserRun['latency'],
      icmp: {
        download: icmp.medianBetween(test.downloadStartMs + ramp, test.firstPostMs),
        upload: icmp.medianBetween(test.uploadStartMs + ramp, uploadEnd),
      },
      idle: { browserMeterMs: median(browserSamples) ?? NaN, ...desktop },
      cpu: {
        download: cpu.sharesBetween(test.downloadStartMs, test.firstPostMs),
        upload: cpu.sharesBetween(test.uploadStartMs, uploadEnd),
      },
    };
    console.log(JSON.stringify(result));
  } finally {
    icmp.stop();
    cpu.stop();
    await page.close();
  }
}

/** In the server namespace: the bench page and the speed-test services on one origin, and the ping port. */
async function serve(): Promise<void> {
  const speedTest = new SpeedTestHandler();
  const page = await benchPageAnswer();
  const server = createServer(nodeServerOptions(), (request, response) => {
    const path = new URL(request.url ?? '/', ORIGIN).pathname;
    if (SPEED_TEST_PATHS.includes(path)) return speedTest.handle(request, response);
    if (BENCH_PAGE_PATHS.includes(path)) return page(request, response);
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(HTTP_PORT, '0.0.0.0', resolve));
  await SpeedTestServices.start({ host: '0.0.0.0', port: UNUSED_PORT, pingPort: PING_PORT });
  console.log('ready');
}

const ms = (value: number | undefined) =>
  value === undefined || Number.isNaN(value) ? '-' : value.toFixed(1);
const share = (value: number | undefined) =>
  value === undefined || Number.isNaN(value) ? '-' : `${(value * 100).toFixed(0)} %`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      client: { type: 'string' },
      server: { type: 'boolean' },
      links: { type: 'string', default: '200/20' },
      'queue-ms': { type: 'string', default: '50' },
      rounds: { type: 'string', default: '2' },
      modes: { type: 'string', default: 'thorough,exact' },
    },
  });
  if (values.client) return clientRun(values.client as SpeedTestMode);
  if (values.server) return serve();
  const chromium = benchChromium();
  const missing = missingForShapedWire(chromium === undefined ? [['chromium', 'chromium']] : []);
  if (missing.length > 0) {
    console.log(`This bench needs what the machine lacks: ${missing.join(', ')}. It installs nothing.`);
    return;
  }
  const queueMs = Number(values['queue-ms']);
  const rounds = Number(values.rounds);
  const modes = values.modes.split(',') as SpeedTestMode[];
  const self = fileURLToPath(import.meta.url);
  console.log(
    `the browser's engine in Chromium, tbf queue ${queueMs} ms, cubic, ${rounds} rounds, load average ${run('cat', ['/proc/loadavg']).trim()}`,
  );
  console.log(
    'link Mbit/s / RTT ms | round | mode | browser down | iperf3 -P4 down | diff | browser up | iperf3 -P4 up | diff | data MB | Chromium CPU down | CPU up',
  );
  const latencyRows: string[] = [];
  const cpuRows: string[] = [];
  const thoroughShares: number[] = [];
  await onShapedLinks<BrowserRun>({
    prefix: 'nc-bshaped',
    addresses: { client: CLIENT_ADDRESS, server: SERVER_ADDRESS },
    links: parseLinks(values.links),
    queueMs,
    rounds,
    script: self,
    servicesName: 'the bench page and the speed-test services',
    measure: async (client) => {
      const tests: BrowserRun[] = [];
      for (const mode of modes) tests.push(await inClient<BrowserRun>(client, self, ['--client', mode]));
      return tests;
    },
    report: ({ link, round, icmpIdleMs: icmpIdle, iperf, results }) => {
      for (const test of results) {
        if (test.mode === 'thorough')
          thoroughShares.push(test.download / iperf.down - 1, test.upload / iperf.up - 1);
        console.log(
          [
            `${link.megabits} / ${link.rttMs}`,
            round,
            test.mode,
            test.download.toFixed(2),
            iperf.down.toFixed(2),
            percentOff(test.download, iperf.down),
            test.upload.toFixed(2),
            iperf.up.toFixed(2),
            percentOff(test.upload, iperf.up),
            (Number(test.latency.dataUsed) / 1e6).toFixed(0),
            share(test.cpu.download.total),
            share(test.cpu.upload.total),
          ].join(' | '),
        );
        const byKind = (shares: CpuShares) =>
          ['renderer', 'network', 'browser', 'gpu']
            .map((kind) => share(shares[kind as ProcessKind]))
            .join(' | ');
        cpuRows.push(
          [
            `${link.megabits} / ${link.rttMs}`,
            round,
            test.mode,
            byKind(test.cpu.download),
            byKind(test.cpu.upload),
          ].join(' | '),
        );
        const loaded = (engineText: string, icmp: number | undefined) =>
          `${engineText || '-'} | ${ms(icmp)} | ${engineText === '' || icmp === undefined ? '-' : (Number(engineText) - icmp).toFixed(1)}`;
        latencyRows.push(
          [
            `${link.megabits} / ${link.rttMs}`,
            round,
            test.mode,
            test.latency.idle || '-',
            ms(test.idle.browserMeterMs),
            test.idle.desktopEnginePing || '-',
            ms(test.idle.tcpConnectMs),
            icmpIdle.toFixed(1),
            loaded(test.latency.download, test.icmp.download),
            loaded(test.latency.upload, test.icmp.upload),
          ].join(' | '),
        );
      }
    },
  });
  console.log('');
  console.log(
    `latency ms, tbf queue ${queueMs} ms | round | mode | browser engine idle | browser meter idle | desktop engine idle (TCP) | TCP connect | ICMP idle | browser loaded down | ICMP loaded down | browser - ICMP | browser loaded up | ICMP loaded up | browser - ICMP`,
  );
  for (const row of latencyRows) console.log(row);
  console.log('');
  console.log(
    "Chromium's CPU, shares of one core | round | mode | download: renderer | network service | browser | GPU | upload: renderer | network service | browser | GPU",
  );
  for (const row of cpuRows) console.log(row);
  if (thoroughShares.length > 0) {
    const worst = Math.max(...thoroughShares.map(Math.abs));
    console.log(
      `\nthorough against iperf3 -P 4: furthest off ${(worst * 100).toFixed(1)} % (goal within ${GOAL_SHARE * 100} %): ${worst <= GOAL_SHARE ? 'within' : 'OUTSIDE'}`,
    );
  }
}

await main();
