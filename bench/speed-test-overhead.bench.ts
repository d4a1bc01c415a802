// The engine's download on plain loopback against curl fetching the same bytes from the same server
// (the local services in a child process, serving 1 GB for every download): rate, CPU time per GB,
// and the engine process's peak RSS during the download.
// Run: npx tsx bench/speed-test-overhead.bench.ts [rounds, default 3]
import { spawn, spawnSync } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { UndiciHttpClient } from '../src/desktop/network/undici-http-client.js';
import type {
  DownloadRequest,
  DownloadResponse,
  HttpClient,
  HttpRequest,
  HttpResponse,
} from '../src/platform/http-client.js';
import { systemEngine } from './support/system-engine.js';

const BYTES = 1_000_000_000;
const ROOT = fileURLToPath(new URL('..', import.meta.url));

interface Round {
  readonly megabits: number;
  readonly cpuSecondsPerGB: number;
  readonly rssGrowthMB?: number;
}

async function startServices(): Promise<{ baseUrl: string; pingPort: number; stop: () => void }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'reference/speedtest/cli.ts',
      '--json',
      '--exit-with-stdin',
      '--download-bytes',
      String(BYTES),
    ],
    { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const line = await new Promise<string>((resolve) =>
    createInterface({ input: child.stdout }).once('line', resolve),
  );
  const { baseUrl, pingPort } = JSON.parse(line) as { baseUrl: string; pingPort: number };
  return { baseUrl, pingPort, stop: () => void child.kill() };
}

/** Records CPU time and RSS from the download's request to the end of its body. */
class MeteredHttpClient implements HttpClient {
  private cpuAtDownload = 0;
  cpuSeconds = 0;
  rssBefore = 0;
  rssPeak = 0;
  private sampler: NodeJS.Timeout | undefined;

  constructor(private readonly inner: HttpClient) {}

  async download(request: DownloadRequest): Promise<DownloadResponse> {
    this.startMetering();
    const response = await this.inner.download!(request);
    return { ...response, count: () => response.count().finally(() => this.stopMetering()) };
  }

  /** The engine sends only its upload: the download goes through `download`. */
  send(request: HttpRequest): Promise<HttpResponse> {
    return this.inner.send(request);
  }

  private stopMetering(): void {
    const { user, system } = process.cpuUsage();
    this.cpuSeconds = (user + system - this.cpuAtDownload) / 1e6;
    clearInterval(this.sampler);
    this.rssPeak = Math.max(this.rssPeak, process.memoryUsage.rss());
  }

  private startMetering(): void {
    this.rssBefore = process.memoryUsage.rss();
    this.rssPeak = this.rssBefore;
    this.sampler = setInterval(() => (this.rssPeak = Math.max(this.rssPeak, process.memoryUsage.rss())), 5);
    const { user, system } = process.cpuUsage();
    this.cpuAtDownload = user + system;
  }
}

async function engineRound(baseUrl: string, pingPort: number): Promise<Round> {
  const http = new UndiciHttpClient();
  // The client's one-time set-up (its parser is loaded on first use) is not the download's.
  await (
    await http.send({ method: 'GET', url: `${baseUrl}/json`, connectTimeoutMs: 0, receiveTimeoutMs: 0 })
  ).discard();
  // The warm-up leaves work behind that briefly raises RSS by about 30 MB a moment later; a pause keeps
  // it out of the download's figure.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const metered = new MeteredHttpClient(http);
  let download = 0;
  const engine = systemEngine({
    http: metered,
    sendToWeb: (event, data) => {
      if (event === 'test_finish') download = Number((data as { download: string }).download);
      if (event === 'test_error') throw new Error(JSON.stringify(data));
    },
    endpoints: { baseUrl, pingPort },
  });
  await engine.startTest();
  await http.close();
  return {
    megabits: download,
    cpuSecondsPerGB: metered.cpuSeconds / (BYTES / 1e9),
    rssGrowthMB: (metered.rssPeak - metered.rssBefore) / 1e6,
  };
}

/** The HTTP client alone reading the same body, to tell the engine's share from the client's. */
async function clientRound(baseUrl: string): Promise<Round> {
  const http = new UndiciHttpClient();
  await (
    await http.send({ method: 'GET', url: `${baseUrl}/json`, connectTimeoutMs: 0, receiveTimeoutMs: 0 })
  ).discard();
  const cpu = process.cpuUsage();
  const start = performance.now();
  const response = await http.download({
    method: 'GET',
    url: `${baseUrl}/__down?bytes=${BYTES}`,
    connectTimeoutMs: 0,
    receiveTimeoutMs: 0,
  });
  const received = await response.count();
  const seconds = (performance.now() - start) / 1000;
  const used = process.cpuUsage(cpu);
  await http.close();
  return {
    megabits: (received * 8) / seconds / 1e6,
    cpuSecondsPerGB: (used.user + used.system) / 1e6 / (received / 1e9),
  };
}

function curlRound(baseUrl: string): Round {
  const url = `${baseUrl}/__down?bytes=${BYTES}`;
  const result = spawnSync(
    'bash',
    [
      '-c',
      `TIMEFORMAT='%3U %3S'; time curl -s -o /dev/null -w '%{speed_download} %{size_download}' '${url}'`,
    ],
    { encoding: 'utf8' },
  );
  const [speed, size] = result.stdout.trim().split(' ').map(Number);
  if (size !== BYTES) throw new Error(`curl fetched ${size} bytes`);
  const [user, system] = result.stderr.trim().split(/\s+/).slice(-2).map(Number);
  return { megabits: (speed! * 8) / 1e6, cpuSecondsPerGB: (user! + system!) / (BYTES / 1e9) };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 3);
  const services = await startServices();
  const engine: Round[] = [];
  const curl: Round[] = [];
  const client: Round[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      engine.push(await engineRound(services.baseUrl, services.pingPort));
      curl.push(curlRound(services.baseUrl));
      client.push(await clientRound(services.baseUrl));
    }
  } finally {
    services.stop();
  }
  const show = (rows: Round[]) => rows.map((row) => row.megabits.toFixed(0)).join(', ');
  const show2 = (rows: Round[]) => rows.map((row) => row.cpuSecondsPerGB.toFixed(2)).join(', ');
  console.log(`download Mbit/s, engine: ${show(engine)}; curl: ${show(curl)}; client alone: ${show(client)}`);
  console.log(`CPU s per GB, engine: ${show2(engine)}; curl: ${show2(curl)}; client alone: ${show2(client)}`);
  const ratio = median(engine.map((row) => row.megabits)) / median(curl.map((row) => row.megabits));
  console.log(`median engine / curl rate: ${ratio.toFixed(3)}`);
  console.log(
    `CPU s per GB, engine: ${median(engine.map((row) => row.cpuSecondsPerGB)).toFixed(3)}, curl: ${median(curl.map((row) => row.cpuSecondsPerGB)).toFixed(3)}`,
  );
  console.log(
    `engine RSS growth during a 1 GB download, MB: ${engine.map((row) => row.rssGrowthMB!.toFixed(1)).join(', ')}`,
  );
}

await main();
