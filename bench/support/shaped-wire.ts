// A shaped link with a real round trip between a client and a server namespace, and the anchors
// measured on it (iperf3 and ICMP), for the benches that set the speed test against them.
//
// In the wire namespace the client's and the server's veth ends sit on two bridges, joined through
// two taps by the delay line (bench/delay-line.c) that holds each frame for half the round trip; tc
// tbf on the wire's veth ends is the bottleneck in each direction, its queue sized like a home
// router's. The client and server namespaces use cubic (bbr keeps queues short whatever their size,
// which hides the latency under load a home router shows) and keep no TCP metrics from one
// connection to the next, so that every run starts afresh. Needs root, iproute2 and gcc; iperf3 and
// iputils-ping for the anchors.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { builtDelayLine } from './delay-wire.js';
import { joinedNamespaces, run, scriptIn } from './namespaces.js';

export const IPERF_PORT = 5201;
export const IPERF_SECONDS = 6;
/** Seconds of slow start iperf3 leaves out of its figure. */
export const IPERF_OMIT_SECONDS = 2;

export interface Link {
  readonly megabits: number;
  readonly rttMs: number;
}

export interface ShapedWire {
  readonly client: string;
  readonly server: string;
  remove(): void;
}

/** Parses "200/20,1000/50": Mbit/s and round-trip milliseconds added by the delay line. */
export function parseLinks(text: string): Link[] {
  return text.split(',').map((item): Link => {
    const [megabits, rttMs] = item.split('/').map(Number);
    return { megabits: megabits!, rttMs: rttMs! };
  });
}

/** As `run`, without blocking the event loop: an interrupted bench still cleans up. */
export function runLong(command: string, args: readonly string[]): Promise<string> {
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

export const median = (values: readonly number[]): number | undefined => {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
};

/** Waits for a child's first line on standard output. */
export function ready(child: ChildProcess, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    child.stdout!.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`${what} exited with ${code}`)));
  });
}

/** The namespaces `prefix`-c/s/w-<pid>, joined by a link shaped as given. */
export async function buildShapedWire(
  prefix: string,
  addresses: { readonly client: string; readonly server: string },
  link: Link,
  queueMs: number,
  delayLine: string,
): Promise<ShapedWire> {
  const namespaces = joinedNamespaces(prefix, `${process.pid}`, addresses);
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

/**
 * Lets namespaces choose cubic for the run (the machine's list of congestion controls a namespace
 * may pick); gives back what puts the machine's list back.
 */
export function allowCubic(): () => void {
  const key = 'net.ipv4.tcp_allowed_congestion_control';
  const allowed = run('sysctl', ['-n', key]).trim();
  if (allowed.split(/\s+/).includes('cubic')) return () => undefined;
  run('sysctl', ['-qw', `${key}=${allowed} cubic`]);
  return () => void spawnSync('sysctl', ['-qw', `${key}=${allowed}`]);
}

/** Starts `iperf3 -s` in the namespace; resolves once it listens. */
export async function startIperfServer(namespace: string): Promise<ChildProcess> {
  const server = spawn(
    'ip',
    ['netns', 'exec', namespace, 'iperf3', '-s', '--forceflush', '-p', String(IPERF_PORT)],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  await ready(server, 'the iperf3 server');
  // Its reports are not read: keep its pipe from filling.
  server.stdout.resume();
  return server;
}

/**
 * iperf3 -P 4 from the client namespace: the goodput in Mbit/s, and the client's CPU (the receiver
 * with `reverse`, else the sender) in cores per Gbit/s.
 */
export async function iperfRun(
  client: string,
  serverAddress: string,
  reverse: boolean,
): Promise<{ megabits: number; coresPerGbit: number }> {
  const args = ['-c', serverAddress, '-p', String(IPERF_PORT), '-P', '4', '-t', String(IPERF_SECONDS)];
  args.push('-O', String(IPERF_OMIT_SECONDS), '-J');
  if (reverse) args.push('-R');
  const report = JSON.parse(await runLong('ip', ['netns', 'exec', client, 'iperf3', ...args])) as {
    end: { sum_received: { bits_per_second: number }; cpu_utilization_percent: { host_total: number } };
  };
  const bitsPerSecond = report.end.sum_received.bits_per_second;
  return {
    megabits: bitsPerSecond / 1e6,
    coresPerGbit: report.end.cpu_utilization_percent.host_total / 100 / (bitsPerSecond / 1e9),
  };
}

/** The median of 20 ICMP echoes from the client namespace on the idle link. */
export function icmpIdleMs(client: string, serverAddress: string): number {
  const output = run('ip', ['netns', 'exec', client, 'ping', '-n', '-c', '20', '-i', '0.05', serverAddress]);
  return median([...output.matchAll(/time=([\d.]+) ms/g)].map((match) => Number(match[1])))!;
}

/** ICMP echoes every 50 ms from this process's namespace, each with its time of day. */
export class IcmpRecorder {
  readonly samples: { atMs: number; ms: number }[] = [];
  private readonly pinger: ChildProcess;

  constructor(address: string) {
    this.pinger = spawn('ping', ['-D', '-n', '-i', '0.05', address], { stdio: ['ignore', 'pipe', 'ignore'] });
    let pending = '';
    this.pinger.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop()!;
      for (const line of lines) {
        const match = /^\[([\d.]+)\].*time=([\d.]+) ms/.exec(line);
        if (match) this.samples.push({ atMs: Number(match[1]) * 1000, ms: Number(match[2]) });
      }
    });
  }

  /** The median of the echoes sent between the two times of day. */
  medianBetween(fromMs: number, toMs: number): number | undefined {
    return median(
      this.samples
        .filter((sample) => sample.atMs >= fromMs && sample.atMs <= toMs)
        .map((sample) => sample.ms),
    );
  }

  stop(): void {
    this.pinger.kill();
  }
}

/** What the machine lacks for a shaped link with its anchors; empty when nothing. */
export function missingForShapedWire(also: readonly (readonly [string, string])[] = []): string[] {
  const missing: string[] = [];
  if (process.getuid?.() !== 0) missing.push('root (network namespaces)');
  for (const [command, debianPackage] of [
    ['ip', 'iproute2'],
    ['tc', 'iproute2'],
    ['iperf3', 'iperf3'],
    ['ping', 'iputils-ping'],
    ['gcc', 'gcc'],
    ...also,
  ] as const) {
    if (spawnSync('sh', ['-c', `command -v ${command}`]).status !== 0)
      missing.push(`${command} (${debianPackage})`);
  }
  return missing;
}

/** iperf3 -P 4's goodput each way, in Mbit/s, and its client's CPU in cores per Gbit/s. */
export interface IperfGoodput {
  readonly down: number;
  readonly up: number;
  readonly downCoresPerGbit: number;
  readonly upCoresPerGbit: number;
}

/** One round on one link: what the bench measured beside its anchors. */
export interface ShapedRound<Result> {
  readonly link: Link;
  readonly round: number;
  /** The machine's load average over the last minute as the round ended. */
  readonly load: number;
  readonly icmpIdleMs: number;
  readonly iperf: IperfGoodput;
  readonly results: readonly Result[];
}

export interface ShapedBench<Result> {
  /** Names the namespaces, apart from other benches'. */
  readonly prefix: string;
  readonly addresses: { readonly client: string; readonly server: string };
  readonly links: readonly Link[];
  readonly queueMs: number;
  readonly rounds: number;
  /** The bench's script, started with --server in the server namespace; it prints a line once serving. */
  readonly script: string;
  readonly servicesName: string;
  /** The bench's measurements of one round, in the client namespace. */
  measure(client: string): Promise<Result[]>;
  report(round: ShapedRound<Result>): void;
}

/**
 * Runs a bench's rounds on each link, iperf3 first in odd rounds and the bench first in even ones,
 * with the bench's services in the server namespace. Whatever happens, an interrupt included, the
 * machine is put back: the wire, cubic's setting and the delay line.
 */
export async function onShapedLinks<Result>(bench: ShapedBench<Result>): Promise<void> {
  const delayLine = builtDelayLine();
  const restoreCubic = allowCubic();
  let wireInUse: ShapedWire | undefined;
  const onSignal = () => {
    wireInUse?.remove();
    restoreCubic();
    delayLine.remove();
    process.exit(130);
  };
  process.once('SIGINT', onSignal).once('SIGTERM', onSignal);
  try {
    for (const link of bench.links) {
      const wire = await buildShapedWire(bench.prefix, bench.addresses, link, bench.queueMs, delayLine.path);
      wireInUse = wire;
      const services = spawn('ip', scriptIn(wire.server, bench.script, '--server'), {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let iperfServer: ChildProcess | undefined;
      try {
        await ready(services, bench.servicesName);
        iperfServer = await startIperfServer(wire.server);
        const icmpIdle = icmpIdleMs(wire.client, bench.addresses.server);
        const measureIperf = async (): Promise<IperfGoodput> => {
          const down = await iperfRun(wire.client, bench.addresses.server, true);
          const up = await iperfRun(wire.client, bench.addresses.server, false);
          return {
            down: down.megabits,
            up: up.megabits,
            downCoresPerGbit: down.coresPerGbit,
            upCoresPerGbit: up.coresPerGbit,
          };
        };
        for (let round = 1; round <= bench.rounds; round++) {
          const iperfFirst = round % 2 === 1 ? await measureIperf() : undefined;
          const results = await bench.measure(wire.client);
          const iperf = iperfFirst ?? (await measureIperf());
          const load = Number(readFileSync('/proc/loadavg', 'utf8').split(' ')[0]);
          bench.report({ link, round, load, icmpIdleMs: icmpIdle, iperf, results });
        }
      } finally {
        services.kill();
        iperfServer?.kill();
        wire.remove();
        wireInUse = undefined;
      }
    }
  } finally {
    process.off('SIGINT', onSignal).off('SIGTERM', onSignal);
    restoreCubic();
    delayLine.remove();
  }
}

/**
 * Runs the bench's script with `args` in the client namespace, and gives the JSON of its last line.
 * With `cgroupProcs` the process runs in that cgroup from its start (the file is written from outside
 * the namespace, whose own /sys shows no cgroups).
 */
export async function inClient<T>(
  client: string,
  script: string,
  args: readonly string[],
  cgroupProcs?: string,
): Promise<T> {
  const command = scriptIn(client, script, ...args);
  const output =
    cgroupProcs === undefined
      ? await runLong('ip', command)
      : await runLong('sh', ['-c', 'echo $$ > "$0" && exec ip "$@"', cgroupProcs, ...command]);
  return JSON.parse(output.trim().split('\n').at(-1)!) as T;
}

/** How far ours is off theirs, as the tables print it. */
export const percentOff = (ours: number, theirs: number): string =>
  `${(((ours - theirs) / theirs) * 100).toFixed(1)} %`;
