// The browser's ping against the desktop's and ICMP on one link with a real round trip. Three
// network namespaces made here (client, server, and a wire that delays both directions: the delay
// line of bench/delay-line.c, to the nanosecond, or vde's wirefilter, in whole milliseconds); the
// local speed-test services run in the server namespace, and in the client namespace: ICMP echo
// (iputils-ping), the desktop's meter (TCP connects to the ping port), Node's own time to the head of
// the meter's small request on a warm connection (what HTTP costs on this machine), and the browser's
// meter (that request's time to first byte, from Resource Timing) in a page of Debian's Chromium;
// samples of each in turns, then the ping of whole speed tests on each platform's meter.
// Needs root, iproute2, iputils-ping, chromium, and gcc (the delay line) or vde-switch and
// vde-wirefilter; installs nothing, and says what is missing.
// Run: npx tsx bench/browser-ping.bench.ts [delays in ms, default 0,5,20] [speed tests each, default 3]
//   [line|vde, default line]
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Agent, request } from 'undici';
import { SpeedTestServices } from '../reference/speedtest/speed-test-services.js';
import { UndiciHttpClient } from '../src/desktop/network/undici-http-client.js';
import { openBenchPage } from './support/browser-bench-host.js';
import { buildDelayWire, builtDelayLine, missingForDelayWire, type DelayKind } from './support/delay-wire.js';
import { run, scriptIn } from './support/namespaces.js';
import { systemEngine, systemLatencyMeter } from './support/system-engine.js';

const CLIENT_ADDRESS = '10.251.0.1';
const SERVER_ADDRESS = '10.251.0.2';
const HTTP_PORT = 8080;
const PING_PORT = 8081;
/** Samples of each kind a round, and rounds. */
const SAMPLES = 10;
const ROUNDS = 6;
const TARGET = { baseUrl: `http://${SERVER_ADDRESS}:${HTTP_PORT}`, pingPort: PING_PORT };

interface Figures {
  readonly icmp: number[];
  readonly tcp: number[];
  /** Node's own time to the head of the same small request on a warm connection: what HTTP costs here. */
  readonly http: number[];
  readonly browser: number[];
  readonly tcpEngine: number[];
  readonly browserEngine: number[];
}

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const mean = (values: readonly number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
const measured = (values: readonly number[]) => values.filter((value) => Number.isFinite(value));

function icmpSamples(): number[] {
  const output = run('ping', ['-n', '-c', String(SAMPLES), '-i', '0.02', SERVER_ADDRESS]);
  return [...output.matchAll(/time=([\d.]+) ms/g)].map((match) => Number(match[1]));
}

/** The time to the head of one small request on the agent's warm connection, in ms. */
async function httpHeadTime(agent: Agent, index: number): Promise<number> {
  const start = performance.now();
  const response = await request(`${TARGET.baseUrl}/__down?bytes=0&ping=node-${index}`, {
    dispatcher: agent,
  });
  const elapsed = performance.now() - start;
  await response.body.dump();
  return elapsed;
}

async function tcpEnginePing(http: UndiciHttpClient): Promise<number> {
  let ping = NaN;
  const engine = systemEngine({
    http,
    sendToWeb: (event, data) => {
      if (event === 'test_finish') ping = Number((data as { ping: string }).ping);
    },
    endpoints: TARGET,
  });
  await engine.startTest();
  return ping;
}

/** In the client namespace: every figure, the two meters taking turns. */
async function measureFromClient(tests: number): Promise<void> {
  const browser = await openBenchPage();
  const http = new UndiciHttpClient();
  try {
    const session = await systemLatencyMeter().open(TARGET);
    const icmp: number[] = [];
    const tcp: number[] = [];
    const httpSamples: number[] = [];
    const agent = new Agent();
    await httpHeadTime(agent, -1);
    const browserSamples: number[] = [];
    // In turns, so that the machine's ups and downs fall on all three alike.
    for (let round = 0; round < ROUNDS; round++) {
      icmp.push(...icmpSamples());
      for (let index = 0; index < SAMPLES; index++) tcp.push(await session.measure(1000).catch(() => NaN));
      for (let index = 0; index < SAMPLES; index++) httpSamples.push(await httpHeadTime(agent, index));
      browserSamples.push(...(await browser.call('samples', TARGET.baseUrl, SAMPLES)));
    }
    const tcpEngine: number[] = [];
    const browserEngine: number[] = [];
    for (let round = 0; round < tests; round++) {
      tcpEngine.push(await tcpEnginePing(http));
      browserEngine.push(await browser.call('enginePing', TARGET.baseUrl));
    }
    await agent.close();
    const figures: Figures = {
      icmp,
      tcp,
      http: httpSamples,
      browser: browserSamples,
      tcpEngine,
      browserEngine,
    };
    console.log(JSON.stringify(figures));
  } finally {
    await http.close();
    await browser.close();
  }
}

async function main(): Promise<void> {
  const [mode, testsText, kindText] = process.argv.slice(2);
  const tests = Number(testsText ?? 3);
  const self = fileURLToPath(import.meta.url);
  if (mode === '--server') {
    await SpeedTestServices.start({ host: '0.0.0.0', port: HTTP_PORT, pingPort: PING_PORT });
    console.log('ready');
    return;
  }
  if (mode === '--client') return measureFromClient(tests);
  const kind: DelayKind = kindText === 'vde' ? 'vde' : 'line';
  const missing = missingForDelayWire(kind, [
    ['ping', 'iputils-ping'],
    [process.env.NETWORK_CHECK_CHROMIUM ?? 'chromium', 'chromium'],
  ]);
  if (missing.length > 0) {
    console.log(`This bench needs what the machine lacks: ${missing.join(', ')}. It installs nothing.`);
    process.exitCode = 2;
    return;
  }
  const delays = (mode ?? '0,5,20').split(',').map(Number);
  const line = kind === 'line' ? builtDelayLine() : undefined;
  console.log(`delays by ${kind === 'line' ? 'the delay line' : "vde's wirefilter"}`);
  const results: (Figures & { delayMs: number })[] = [];
  try {
    for (const delayMs of delays) {
      const wire = await buildDelayWire(
        'nc-bping',
        delayMs,
        { client: CLIENT_ADDRESS, server: SERVER_ADDRESS },
        line?.path,
      );
      const server = spawn('ip', scriptIn(wire.server, self, '--server'), {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      try {
        await new Promise((resolve) => server.stdout.once('data', resolve));
        const output = run('ip', scriptIn(wire.client, self, '--client', String(tests)));
        results.push({ delayMs, ...(JSON.parse(output.trim().split('\n').at(-1)!) as Figures) });
      } finally {
        server.kill();
        wire.remove();
      }
    }
  } finally {
    line?.remove();
  }
  const ms = (value: number) => value.toFixed(2);
  const both = (values: readonly number[]) => `${ms(median(values))} / ${ms(mean(values))}`;
  console.log(
    'added delay ms (each way) | ICMP | TCP connect | Node HTTP head | browser meter | meter - ICMP | meter - Node HTTP | TCP engine pings | browser engine pings',
  );
  console.log('(each figure: median / mean of samples in ms; the differences of means)');
  for (const figures of results) {
    const [icmp, tcp, http, browser] = [figures.icmp, figures.tcp, figures.http, figures.browser].map(
      measured,
    ) as [number[], number[], number[], number[]];
    console.log(
      [
        figures.delayMs,
        both(icmp),
        both(tcp),
        both(http),
        both(browser),
        ms(mean(browser) - mean(icmp)),
        ms(mean(browser) - mean(http)),
        figures.tcpEngine.join(', '),
        figures.browserEngine.join(', '),
      ].join(' | '),
    );
  }
}

await main();
