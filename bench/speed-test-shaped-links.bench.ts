// The engine on shaped links with a real round-trip time, against iperf3 -P 4 on the same link, in
// both modes and both directions, with its latency under load against ICMP under the same load; and
// the same engine held to half a core by a CPU quota (a phone's budget), the link and iperf3 free.
//
// The link and its anchors are bench/support/shaped-wire.ts: a client and a server namespace joined
// through a wire namespace with a delay line and tbf queues like a home router's, cubic in both.
// Needs root, iproute2, iperf3, iputils-ping and gcc; says what is missing and installs nothing.
// The quota needs a writable cgroup with the cpu controller; without one its runs are skipped with
// a line saying why.
//
// Run: npx tsx bench/speed-test-shaped-links.bench.ts [--links 200/20,1000/50] [--queue-ms 50]
//        [--rounds 5] [--modes thorough,exact] [--quota both|off|only] [--warm] [--profile DIR]
// A link is RATE/RTT: Mbit/s and round-trip milliseconds added by the delay line. --profile writes
// a CPU profile of each run's download and upload to DIR and prints their top self-time functions.
// --warm runs a whole test first in the engine's process and measures the second, as in an app that
// has tested before: what the first test of a process spends on compiling its code is left out.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { SpeedTestServices } from '../reference/speedtest/speed-test-services.js';
import type { TcpLatencyMeter } from '../src/desktop/network/tcp-latency-meter.js';
import { UndiciHttpClient } from '../src/desktop/network/undici-http-client.js';
import type {
  CountedUploadRequest,
  DownloadConnection,
  DownloadRequest,
  HttpClient,
  HttpRequest,
  UploadConnection,
} from '../src/platform/http-client.js';
import { UPLOAD_PAUSE_MS } from '../src/netmeasure/speed-test-engine.js';
import type { SpeedTestMode } from '../src/netmeasure/network-measurement.js';
import { cpuQuotaUnavailable, makeCpuQuota, throttledOf } from './support/cpu-quota.js';
import { readProfile, selfTimes, selfTimeTable } from './support/cpu-profile-summary.js';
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
import { systemEngine, systemLatencyMeter } from './support/system-engine.js';

const CLIENT_ADDRESS = '10.250.1.1';
const SERVER_ADDRESS = '10.250.1.2';
const HTTP_PORT = 8080;
const PING_PORT = 8081;
/** Half a core: 50 ms of CPU time in every 100 ms. */
const QUOTA_US = 50_000;
const PERIOD_US = 100_000;
/** The ICMP set beside a thorough figure leaves out about what the engine's ramp leaves out. */
const ICMP_RAMP_MS = 1000;

/** One direction of an engine test: its CPU and what it moved. */
interface DirectionCost {
  /** Share of one core the engine's process used during the transfer. */
  readonly cores: number;
  /** Bytes the transfer moved (received or sent). */
  readonly bytes: number;
  /** CPU seconds per gigabit moved: cores per Gbit/s. */
  readonly coresPerGbit: number;
  /** The kernel's part of the CPU time. */
  readonly systemShare: number;
}

/** One engine test as the client process reports it. */
interface EngineRun {
  readonly mode: SpeedTestMode;
  readonly quota: boolean;
  readonly download: number;
  readonly upload: number;
  readonly ping: string;
  readonly latency: { idle: string; download: string; upload: string; dataUsed: string };
  /** ICMP medians over the same parts of the test as the engine's figures. */
  readonly icmp: { download?: number; upload?: number };
  /** Median of plain TCP connects after the test, once the process is warm. */
  readonly warmConnectMs: number;
  readonly cpu: { download: DirectionCost; upload: DirectionCost };
  /** From "test_start" to "test_finish". */
  readonly testSeconds: number;
  /** Periods of the quota in which the engine was held back, of all its periods. */
  readonly throttled?: string;
}

/** CPU profiles of the download and the upload, one after the other, through the inspector. */
class PhaseProfiler {
  private readonly session = new Session();
  private chain: Promise<unknown> = Promise.resolve();
  readonly files: string[] = [];

  constructor(private readonly prefix: string) {
    this.session.connect();
  }

  /** Ends the phase under way, if any, and starts profiling `phase`. */
  begin(phase: string): void {
    this.chain = this.chain.then(async () => {
      await this.end();
      await this.session.post('Profiler.enable');
      await this.session.post('Profiler.start');
      this.phase = phase;
    });
  }

  async finish(): Promise<void> {
    this.chain = this.chain.then(() => this.end());
    await this.chain;
    this.session.disconnect();
  }

  private phase: string | undefined;

  private async end(): Promise<void> {
    if (this.phase === undefined) return;
    const { profile } = await this.session.post('Profiler.stop');
    const file = `${this.prefix}-${this.phase}.cpuprofile`;
    writeFileSync(file, JSON.stringify(profile));
    this.files.push(file);
    this.phase = undefined;
  }
}

const cpuSeconds = (from: NodeJS.CpuUsage, to: NodeJS.CpuUsage) =>
  (to.user - from.user + to.system - from.system) / 1e6;
const systemSeconds = (from: NodeJS.CpuUsage, to: NodeJS.CpuUsage) => (to.system - from.system) / 1e6;

/** The moments each transfer starts, seen from the requests the engine makes, and what they move. */
class MarkingHttpClient implements HttpClient {
  downloadStart: number | undefined;
  firstPost: number | undefined;
  uploadStart: number | undefined;
  readonly cpuAt = new Map<string, NodeJS.CpuUsage>();
  receivedBytes = 0;
  /** What the download had received when the first upload request went out. */
  receivedAtPost: number | undefined;
  sentBytes = 0;

  constructor(
    readonly inner: UndiciHttpClient,
    private readonly profiler: PhaseProfiler | undefined,
  ) {}

  send(request: HttpRequest) {
    if (request.method === 'GET') this.markDownload(request.url);
    if (request.method === 'POST') {
      this.markPost(request);
      if (this.uploadStart !== undefined && request.onSendProgress)
        return this.inner.send({ ...request, onSendProgress: this.countingSent(request.onSendProgress) });
    }
    return this.inner.send(request);
  }

  openUploadConnection(): UploadConnection {
    const connection = this.inner.openUploadConnection();
    return {
      pipelined: connection.pipelined,
      upload: (request: CountedUploadRequest) => {
        this.markPost(request);
        const onSendProgress = request.onSendProgress;
        return connection.upload(
          onSendProgress && this.uploadStart !== undefined
            ? { ...request, onSendProgress: this.countingSent(onSendProgress) }
            : request,
        );
      },
      close: () => connection.close(),
    };
  }

  private markPost(request: HttpRequest | CountedUploadRequest): void {
    this.firstPost ??= Date.now();
    this.receivedAtPost ??= this.receivedBytes;
    if (!this.cpuAt.has('post')) this.cpuAt.set('post', process.cpuUsage());
    // The exact upload's warm-up is a few kilobytes; the transfers are larger.
    const body = request.body instanceof FormData ? undefined : request.body;
    const size = body?.bytes.length ?? 0;
    if (size > 16 * 1024 && this.uploadStart === undefined) {
      this.uploadStart = Date.now();
      this.cpuAt.set('upload', process.cpuUsage());
      this.profiler?.begin('upload');
    }
  }

  private countingSent(onSendProgress: (sent: number, total: number) => void) {
    let last = 0;
    return (sent: number, total: number) => {
      this.sentBytes += sent - last;
      last = sent;
      onSendProgress(sent, total);
    };
  }

  download(request: DownloadRequest) {
    this.markDownload(request.url);
    return this.inner.download(this.counting(request));
  }

  openDownloadConnection(): DownloadConnection {
    const connection = this.inner.openDownloadConnection();
    return {
      download: (request) => {
        this.markDownload(request.url);
        return connection.download(this.counting(request));
      },
      close: () => connection.close(),
    };
  }

  private counting(request: DownloadRequest): DownloadRequest {
    const onReceiveProgress = request.onReceiveProgress;
    let last = 0;
    return {
      ...request,
      onReceiveProgress: (received, total) => {
        this.receivedBytes += received - last;
        last = received;
        onReceiveProgress?.(received, total);
      },
    };
  }

  private markDownload(url: string): void {
    if (this.downloadStart !== undefined || !url.includes('/__down')) return;
    this.downloadStart = Date.now();
    this.cpuAt.set('download', process.cpuUsage());
    this.profiler?.begin('download');
  }
}

function costOf(from: NodeJS.CpuUsage, to: NodeJS.CpuUsage, seconds: number, bytes: number): DirectionCost {
  const cpu = cpuSeconds(from, to);
  return {
    cores: cpu / seconds,
    bytes,
    coresPerGbit: cpu / ((bytes * 8) / 1e9),
    systemShare: systemSeconds(from, to) / cpu,
  };
}

const TARGET = { baseUrl: `http://${SERVER_ADDRESS}:${HTTP_PORT}`, pingPort: PING_PORT };

/** The engine on the system clock against the bench's services. */
function engineOn(
  http: HttpClient,
  meter: TcpLatencyMeter,
  sendToWeb: (event: string, data: unknown) => void,
) {
  return systemEngine({
    http,
    latency: meter,
    sendToWeb,
    endpoints: TARGET,
  });
}

/** A whole test whose figures are dropped: what a process that has tested before brings to the next. */
async function warmUp(mode: SpeedTestMode): Promise<void> {
  const http = new UndiciHttpClient();
  await engineOn(http, systemLatencyMeter(), () => undefined).startTest(mode);
  await http.close();
}

/** In the client namespace: one engine test with ICMP beside it. */
async function clientRun(
  mode: SpeedTestMode,
  options: { quota: boolean; warm: boolean; profile?: string },
): Promise<void> {
  if (options.warm) await warmUp(mode);
  const profiler = options.profile === undefined ? undefined : new PhaseProfiler(options.profile);
  const icmp = new IcmpRecorder(SERVER_ADDRESS);
  const http = new MarkingHttpClient(new UndiciHttpClient(), profiler);
  const meter = systemLatencyMeter();
  const messages = new Map<string, { data: Record<string, string>; atMs: number }>();
  let cpuAtLatency: NodeJS.CpuUsage | undefined;
  let sentAtLatency = 0;
  const engine = engineOn(http, meter, (event, data) => {
    if (event === 'test_latency') {
      cpuAtLatency = process.cpuUsage();
      sentAtLatency = http.sentBytes;
    }
    messages.set(event, { data: data as Record<string, string>, atMs: Date.now() });
    if (event === 'test_error') throw new Error(JSON.stringify(data));
  });
  await engine.startTest(mode);
  await profiler?.finish();
  icmp.stop();
  const connects: number[] = [];
  const idle = await meter.open(TARGET);
  for (let index = 0; index < 10; index++) connects.push(await idle.measure(1000));
  const finish = messages.get('test_finish')!.data;
  const latency = messages.get('test_latency')!;
  const downloadEnd = http.firstPost!;
  const uploadEnd = latency.atMs - UPLOAD_PAUSE_MS;
  const ramp = mode === 'thorough' ? ICMP_RAMP_MS : 0;
  const cpu = http.cpuAt;
  const result: EngineRun = {
    mode,
    quota: options.quota,
    download: Number(finish.download),
    upload: Number(finish.upload),
    ping: finish.ping!,
    warmConnectMs: median(connects)!,
    latency: latency.data as EngineRun['latency'],
    icmp: {
      download: icmp.medianBetween(http.downloadStart! + ramp, downloadEnd),
      upload: icmp.medianBetween(http.uploadStart! + ramp, uploadEnd),
    },
    cpu: {
      download: costOf(
        cpu.get('download')!,
        cpu.get('post')!,
        (downloadEnd - http.downloadStart!) / 1000,
        http.receivedAtPost ?? http.receivedBytes,
      ),
      upload: costOf(
        cpu.get('upload')!,
        cpuAtLatency!,
        (latency.atMs - http.uploadStart!) / 1000,
        sentAtLatency,
      ),
    },
    testSeconds: (messages.get('test_finish')!.atMs - messages.get('test_start')!.atMs) / 1000,
  };
  await http.inner.close();
  if (profiler) for (const file of profiler.files) console.error(`profile ${file}`);
  console.log(JSON.stringify(result));
}

const ms = (value: number | undefined) => (value === undefined ? '-' : value.toFixed(1));
const percent = (value: number) => `${(value * 100).toFixed(0)} %`;
const signedOff = (ours: number, theirs: number) => ((ours - theirs) / theirs) * 100;

/** One engine run beside the round's anchors, for the summary. */
interface Row {
  readonly link: string;
  readonly rttMs: number;
  readonly engine: EngineRun;
  readonly downOff: number;
  readonly upOff: number;
  readonly downCpuRatio: number;
  readonly upCpuRatio: number;
}

/** Median and worst (largest off, with its sign) of a set of percentages. */
function spread(values: readonly number[]): { median: number; worst: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const middle =
    sorted.length % 2 === 1
      ? sorted[sorted.length >> 1]!
      : (sorted[sorted.length / 2 - 1]! + sorted[sorted.length / 2]!) / 2;
  const worst = values.reduce((far, value) => (Math.abs(value) > Math.abs(far) ? value : far), 0);
  return { median: middle, worst };
}

function summary(rows: readonly Row[]): void {
  console.log('');
  console.log(
    'summary | quota | mode | down median (worst) | up median (worst) | bound median/worst | data MB median (max) | CPU/Gbit down vs iperf3 | CPU/Gbit up vs iperf3 | test s median | within',
  );
  const groups = new Map<string, Row[]>();
  for (const row of rows) {
    const key = `${row.link} | ${row.engine.quota ? 'half core' : 'free'} | ${row.engine.mode}`;
    groups.set(key, [...(groups.get(key) ?? []), row]);
  }
  for (const [key, group] of groups) {
    const down = spread(group.map((row) => row.downOff));
    const up = spread(group.map((row) => row.upOff));
    const [medianBound, worstBound] = group[0]!.rttMs <= 20 ? [2, 3] : [3, 5];
    const within =
      Math.abs(down.median) <= medianBound &&
      Math.abs(up.median) <= medianBound &&
      Math.abs(down.worst) <= worstBound &&
      Math.abs(up.worst) <= worstBound;
    const data = group.map((row) => Number(row.engine.latency.dataUsed) / 1e6);
    const f = (value: number) => `${value >= 0 ? '+' : ''}${value.toFixed(1)} %`;
    console.log(
      [
        key,
        `${f(down.median)} (${f(down.worst)})`,
        `${f(up.median)} (${f(up.worst)})`,
        `${medianBound} % / ${worstBound} %`,
        `${median(data)!.toFixed(0)} (${Math.max(...data).toFixed(0)})`,
        `${median(group.map((row) => row.downCpuRatio))!.toFixed(2)} x`,
        `${median(group.map((row) => row.upCpuRatio))!.toFixed(2)} x`,
        median(group.map((row) => row.engine.testSeconds))!.toFixed(1),
        within ? 'yes' : 'NO',
      ].join(' | '),
    );
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      client: { type: 'string' },
      held: { type: 'boolean' },
      warm: { type: 'boolean' },
      profile: { type: 'string' },
      server: { type: 'boolean' },
      links: { type: 'string', default: '200/20,1000/20,200/50,1000/50' },
      'queue-ms': { type: 'string', default: '50' },
      rounds: { type: 'string', default: '5' },
      modes: { type: 'string', default: 'thorough' },
      quota: { type: 'string', default: 'both' },
    },
  });
  if (values.client)
    return clientRun(values.client as SpeedTestMode, {
      quota: values.held === true,
      warm: values.warm === true,
      profile: values.profile,
    });
  if (values.server) {
    await SpeedTestServices.start({ host: '0.0.0.0', port: HTTP_PORT, pingPort: PING_PORT });
    console.log('ready');
    return;
  }
  const missing = missingForShapedWire();
  if (missing.length > 0) {
    console.log(`This bench needs what the machine lacks: ${missing.join(', ')}. It installs nothing.`);
    return;
  }
  const queueMs = Number(values['queue-ms']);
  const rounds = Number(values.rounds);
  const modes = values.modes.split(',') as SpeedTestMode[];
  const self = fileURLToPath(import.meta.url);
  const profileDir = values.profile;
  if (profileDir !== undefined) mkdirSync(profileDir, { recursive: true });
  const quotaNotHere = values.quota === 'off' ? 'not asked for' : cpuQuotaUnavailable();
  const groupName = `nc-shaped-quota-${process.pid}`;
  const quota = quotaNotHere === undefined ? makeCpuQuota(groupName, QUOTA_US, PERIOD_US) : undefined;
  const quotaRuns = quota === undefined ? [false] : values.quota === 'only' ? [true] : [false, true];
  console.log(
    `tbf queue ${queueMs} ms, cubic, ${rounds} rounds, load average ${run('cat', ['/proc/loadavg']).trim()}`,
  );
  console.log(
    quota === undefined
      ? `no CPU quota runs: ${quotaNotHere}`
      : `engine held to half a core in the quota runs: ${quota.description}; the link and iperf3 unconstrained`,
  );
  console.log(
    'link Mbit/s / RTT ms | round | load | quota | mode | engine down | iperf3 -P4 down | diff | engine up | iperf3 -P4 up | diff | data MB | test s | cores down | CPU/Gbit down engine / iperf3 | cores up | CPU/Gbit up engine / iperf3 | throttled periods',
  );
  const latencyRows: string[] = [];
  const rows: Row[] = [];
  let profileCount = 0;
  let turns = 0;
  try {
    await onShapedLinks<EngineRun>({
      prefix: 'nc-shaped',
      addresses: { client: CLIENT_ADDRESS, server: SERVER_ADDRESS },
      links: parseLinks(values.links),
      queueMs,
      rounds,
      script: self,
      servicesName: 'the speed-test services',
      measure: async (client) => {
        const engines: EngineRun[] = [];
        // Free and held back take turns going first, as iperf3 and the engine do.
        const order = turns++ % 2 === 0 ? quotaRuns : [...quotaRuns].reverse();
        for (const mode of modes) {
          for (const held of order) {
            const args = ['--client', mode];
            if (values.warm) args.push('--warm');
            if (held) args.push('--held');
            if (profileDir !== undefined)
              args.push('--profile', join(profileDir, `${mode}-${held ? 'half' : 'free'}-${++profileCount}`));
            const before = held ? throttledOf(groupName) : undefined;
            const engine = await inClient<EngineRun>(client, self, args, held ? quota!.procsFile : undefined);
            const after = held ? throttledOf(groupName) : undefined;
            engines.push(
              before && after
                ? {
                    ...engine,
                    throttled: `${after.throttled - before.throttled}/${after.periods - before.periods}`,
                  }
                : engine,
            );
          }
        }
        return engines;
      },
      report: ({ link, round, load, icmpIdleMs: icmpIdle, iperf, results }) => {
        for (const engine of results) {
          const row: Row = {
            link: `${link.megabits} / ${link.rttMs}`,
            rttMs: link.rttMs,
            engine,
            downOff: signedOff(engine.download, iperf.down),
            upOff: signedOff(engine.upload, iperf.up),
            downCpuRatio: engine.cpu.download.coresPerGbit / iperf.downCoresPerGbit,
            upCpuRatio: engine.cpu.upload.coresPerGbit / iperf.upCoresPerGbit,
          };
          rows.push(row);
          console.log(
            [
              row.link,
              round,
              load.toFixed(2),
              engine.quota ? 'half core' : 'free',
              engine.mode,
              engine.download.toFixed(2),
              iperf.down.toFixed(2),
              percentOff(engine.download, iperf.down),
              engine.upload.toFixed(2),
              iperf.up.toFixed(2),
              percentOff(engine.upload, iperf.up),
              (Number(engine.latency.dataUsed) / 1e6).toFixed(0),
              engine.testSeconds.toFixed(1),
              `${percent(engine.cpu.download.cores)} (${percent(engine.cpu.download.systemShare)} kernel)`,
              `${engine.cpu.download.coresPerGbit.toFixed(3)} / ${iperf.downCoresPerGbit.toFixed(3)}`,
              `${percent(engine.cpu.upload.cores)} (${percent(engine.cpu.upload.systemShare)} kernel)`,
              `${engine.cpu.upload.coresPerGbit.toFixed(3)} / ${iperf.upCoresPerGbit.toFixed(3)}`,
              engine.throttled ?? '-',
            ].join(' | '),
          );
          const loaded = (engineText: string, icmp: number | undefined) =>
            `${engineText || '-'} | ${ms(icmp)} | ${engineText === '' || icmp === undefined ? '-' : (Number(engineText) - icmp).toFixed(1)}`;
          latencyRows.push(
            [
              row.link,
              round,
              engine.quota ? 'half core' : 'free',
              engine.mode,
              `${engine.latency.idle || '-'} | ${engine.warmConnectMs.toFixed(1)} | ${icmpIdle.toFixed(1)}`,
              loaded(engine.latency.download, engine.icmp.download),
              loaded(engine.latency.upload, engine.icmp.upload),
            ].join(' | '),
          );
        }
      },
    });
  } finally {
    quota?.remove();
  }
  summary(rows);
  console.log('');
  console.log(
    `latency ms, tbf queue ${queueMs} ms | round | quota | mode | engine idle | warm TCP connect | ICMP idle | engine loaded down | ICMP loaded down | engine - ICMP | engine loaded up | ICMP loaded up | engine - ICMP`,
  );
  for (const row of latencyRows) console.log(row);
  if (profileDir !== undefined) {
    console.log('');
    for (const phase of ['download', 'upload']) {
      console.log(`top self time, ${phase}, all profiled runs of ${profileDir}:`);
      const merged = new Map<string, number>();
      let all = 0;
      for (const file of readdirSync(profileDir).filter((name) => name.endsWith(`-${phase}.cpuprofile`))) {
        for (const entry of selfTimes(readProfile(join(profileDir, file)))) {
          merged.set(entry.name, (merged.get(entry.name) ?? 0) + entry.ms);
          all += entry.ms;
        }
      }
      const table = [...merged.entries()]
        .map(([name, ms]) => ({ name, ms, share: ms / all }))
        .sort((a, b) => b.ms - a.ms);
      console.log(selfTimeTable(table, 20));
    }
  }
}

await main();
