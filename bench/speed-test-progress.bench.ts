// The exact test's progress figures against its results on shaped links: the largest figure of each
// direction over the direction's result. An upload's send progress counts the bytes handed to the
// socket, and its first reports come while the socket's buffers fill at memory speed; beside the
// engine's own figures the table shows what the figure over the time from the start (as the
// download's) would have read from the same reports, through the same 200 ms throttle.
//
// The link and its anchors are bench/support/shaped-wire.ts (a delay line and tbf queues like a home
// router's, cubic). Needs root, iproute2, iperf3, iputils-ping and gcc; says what is missing and
// installs nothing.
//
// Run: npx tsx bench/speed-test-progress.bench.ts [--links 12/20,100/20] [--queue-ms 50] [--rounds 3]
// With UPLOAD_TRACE=file the client writes the timed upload's send reports there, [ms, bytes] each.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { SpeedTestServices } from '../reference/speedtest/speed-test-services.js';
import { UndiciHttpClient } from '../src/desktop/network/undici-http-client.js';
import type { HttpClient, HttpRequest } from '../src/platform/http-client.js';
import { PROGRESS_INTERVAL_MS } from '../src/netmeasure/speed-test-engine.js';
import { megabitsPerSecond } from '../src/netmeasure/speed-math.js';
import { run } from './support/namespaces.js';
import {
  inClient,
  missingForShapedWire,
  onShapedLinks,
  parseLinks,
  percentOff,
} from './support/shaped-wire.js';
import { systemEngine } from './support/system-engine.js';

const CLIENT_ADDRESS = '10.250.2.1';
const SERVER_ADDRESS = '10.250.2.2';
const HTTP_PORT = 8080;
const PING_PORT = 8081;

/** One exact test as the client process reports it. */
interface ProgressRun {
  readonly download: number;
  readonly upload: number;
  readonly maxDownloadProgress: number;
  readonly maxUploadProgress: number;
  readonly uploadProgressCount: number;
  /** The largest upload figure over the time from the start, from the same send reports. */
  readonly maxUploadFromStart: number;
  readonly load: string;
}

/** Records the timed upload's send reports: (milliseconds since its start, bytes). */
class SendRecordingClient implements HttpClient {
  readonly reports: [number, number][] = [];

  constructor(readonly inner: UndiciHttpClient) {}

  send(request: HttpRequest) {
    const body = request.body instanceof FormData ? undefined : request.body;
    // The warm-up upload is a few kilobytes; the timed one 5 MiB.
    if (request.method !== 'POST' || (body?.bytes.length ?? 0) < 64 * 1024 || !request.onSendProgress)
      return this.inner.send(request);
    const start = performance.now();
    const report = request.onSendProgress;
    return this.inner.send({
      ...request,
      onSendProgress: (sent, total) => {
        this.reports.push([performance.now() - start, sent]);
        report(sent, total);
      },
    });
  }

  download = (...args: Parameters<UndiciHttpClient['download']>) => this.inner.download(...args);
  openDownloadConnection = () => this.inner.openDownloadConnection();
}

/** What a throttle of one message per 200 ms would have sent of bytes over the time from the start. */
function largestFromStart(reports: readonly [number, number][]): number {
  if (reports.length === 0) return 0;
  let largest = 0;
  let index = 0;
  for (
    let tick = reports[0]![0] + PROGRESS_INTERVAL_MS;
    index < reports.length;
    tick += PROGRESS_INTERVAL_MS
  ) {
    let latest: [number, number] | undefined;
    while (index < reports.length && reports[index]![0] <= tick) latest = reports[index++];
    if (latest) largest = Math.max(largest, megabitsPerSecond(latest[1], latest[0]));
  }
  return largest;
}

async function clientRun(): Promise<void> {
  const http = new SendRecordingClient(new UndiciHttpClient());
  const progress = { download: [] as number[], upload: [] as number[] };
  let finish: Record<string, string> = {};
  const engine = systemEngine({
    http,
    sendToWeb: (event, data) => {
      const record = data as Record<string, string>;
      if (event === 'test_progress')
        progress[record.type as 'download' | 'upload'].push(Number(record.speed));
      if (event === 'test_finish') finish = record;
      if (event === 'test_error') throw new Error(JSON.stringify(data));
    },
    endpoints: { baseUrl: `http://${SERVER_ADDRESS}:${HTTP_PORT}`, pingPort: PING_PORT },
  });
  await engine.startTest('exact');
  await http.inner.close();
  if (process.env.UPLOAD_TRACE) writeFileSync(process.env.UPLOAD_TRACE, JSON.stringify(http.reports));
  const result: ProgressRun = {
    download: Number(finish.download),
    upload: Number(finish.upload),
    maxDownloadProgress: Math.max(0, ...progress.download),
    maxUploadProgress: Math.max(0, ...progress.upload),
    uploadProgressCount: progress.upload.length,
    maxUploadFromStart: largestFromStart(http.reports),
    load: run('cat', ['/proc/loadavg']).split(' ')[0]!,
  };
  console.log(JSON.stringify(result));
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      client: { type: 'boolean' },
      server: { type: 'boolean' },
      links: { type: 'string', default: '12/20,100/20' },
      'queue-ms': { type: 'string', default: '50' },
      rounds: { type: 'string', default: '3' },
    },
  });
  if (values.client) return clientRun();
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
  const self = fileURLToPath(import.meta.url);
  const queueMs = Number(values['queue-ms']);
  console.log(`exact test, tbf queue ${queueMs} ms, cubic, ${values.rounds} rounds`);
  console.log(
    'link Mbit/s / RTT ms | round | load | down | iperf3 -P4 down | largest down progress / down | up | iperf3 -P4 up | upload figures | largest up progress / up | from the start would have read / up',
  );
  await onShapedLinks<ProgressRun>({
    prefix: 'nc-progress',
    addresses: { client: CLIENT_ADDRESS, server: SERVER_ADDRESS },
    links: parseLinks(values.links),
    queueMs,
    rounds: Number(values.rounds),
    script: self,
    servicesName: 'the speed-test services',
    measure: async (client) => [await inClient<ProgressRun>(client, self, ['--client'])],
    report: ({ link, round, iperf, results: [result] }) => {
      const ratio = (figure: number, final: number) => (final > 0 ? (figure / final).toFixed(2) : '-');
      console.log(
        [
          `${link.megabits} / ${link.rttMs}`,
          round,
          result!.load,
          result!.download.toFixed(2),
          `${iperf.down.toFixed(2)} (${percentOff(result!.download, iperf.down)})`,
          ratio(result!.maxDownloadProgress, result!.download),
          result!.upload.toFixed(2),
          `${iperf.up.toFixed(2)} (${percentOff(result!.upload, iperf.up)})`,
          result!.uploadProgressCount,
          ratio(result!.maxUploadProgress, result!.upload),
          ratio(result!.maxUploadFromStart, result!.upload),
        ].join(' | '),
      );
    },
  });
}

await main();
