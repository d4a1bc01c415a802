// The engine on shaped links with a real round-trip time, against iperf3 -P 4 on the same link, in
// both modes and both directions, with its latency under load against ICMP under the same load.
//
// The link and its anchors are bench/support/shaped-wire.ts: a client and a server namespace joined
// through a wire namespace with a delay line and tbf queues like a home router's, cubic in both.
// Needs root, iproute2, iperf3, iputils-ping and gcc; says what is missing and installs nothing.
//
// Run: npx tsx bench/speed-test-shaped-links.bench.ts [--links 200/20,1000/50] [--queue-ms 50]
//        [--rounds 2] [--modes thorough,exact]
// A link is RATE/RTT: Mbit/s and round-trip milliseconds added by the delay line.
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
import { SpeedTestEngine, UPLOAD_PAUSE_MS } from '../src/netmeasure/speed-test-engine.js';
import { rampFor } from '../src/netmeasure/thorough-transfers.js';
import type { SpeedTestMode } from '../src/netmeasure/network-measurement.js';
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

const CLIENT_ADDRESS = '10.250.1.1';
const SERVER_ADDRESS = '10.250.1.2';
const HTTP_PORT = 8080;
const PING_PORT = 8081;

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
  const icmp = new IcmpRecorder(SERVER_ADDRESS);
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
  icmp.stop();
  const connects: number[] = [];
  const idle = await meter.open(target);
  for (let index = 0; index < 10; index++) connects.push(await idle.measure(1000));
  const finish = messages.get('test_finish')!.data;
  const latency = messages.get('test_latency')!;
  const downloadEnd = http.firstPost!;
  const uploadEnd = latency.atMs - UPLOAD_PAUSE_MS;
  // The thorough figures leave out each transfer's ramp; so does the ICMP they are set against.
  const ramp = mode === 'thorough' ? rampFor(finish.ping === '' ? undefined : Number(finish.ping)) : 0;
  const cpu = http.cpuAt;
  const result: EngineRun = {
    mode,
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
      download:
        cpuSeconds(cpu.get('download')!, cpu.get('post')!) / ((downloadEnd - http.downloadStart!) / 1000),
      upload: cpuSeconds(cpu.get('upload')!, cpuAtLatency!) / ((latency.atMs - http.uploadStart!) / 1000),
    },
  };
  await http.inner.close();
  console.log(JSON.stringify(result));
}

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
  const missing = missingForShapedWire();
  if (missing.length > 0) {
    console.log(`This bench needs what the machine lacks: ${missing.join(', ')}. It installs nothing.`);
    return;
  }
  const queueMs = Number(values['queue-ms']);
  const rounds = Number(values.rounds);
  const modes = values.modes.split(',') as SpeedTestMode[];
  const self = fileURLToPath(import.meta.url);
  console.log(
    `tbf queue ${queueMs} ms, cubic, ${rounds} rounds, load average ${run('cat', ['/proc/loadavg']).trim()}`,
  );
  console.log(
    'link Mbit/s / RTT ms | round | mode | engine down | iperf3 -P4 down | diff | engine up | iperf3 -P4 up | diff | data MB | CPU down | CPU up',
  );
  const latencyRows: string[] = [];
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
      for (const mode of modes) engines.push(await inClient<EngineRun>(client, self, ['--client', mode]));
      return engines;
    },
    report: ({ link, round, icmpIdleMs: icmpIdle, iperf, results }) => {
      for (const engine of results) {
        console.log(
          [
            `${link.megabits} / ${link.rttMs}`,
            round,
            engine.mode,
            engine.download.toFixed(2),
            iperf.down.toFixed(2),
            percentOff(engine.download, iperf.down),
            engine.upload.toFixed(2),
            iperf.up.toFixed(2),
            percentOff(engine.upload, iperf.up),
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
    },
  });
  console.log('');
  console.log(
    `latency ms, tbf queue ${queueMs} ms | round | mode | engine idle | warm TCP connect | ICMP idle | engine loaded down | ICMP loaded down | engine - ICMP | rise over idle ICMP | engine loaded up | ICMP loaded up | engine - ICMP | rise over idle ICMP`,
  );
  for (const row of latencyRows) console.log(row);
}

await main();
