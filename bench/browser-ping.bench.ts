// The browser's ping against the desktop's and ICMP on one link with a real round trip. Three
// network namespaces made here (client, server, and a wire whose vde_switch and wirefilter delay both
// directions); the local speed-test services run in the server namespace, and in the client
// namespace: ICMP echo (iputils-ping), the desktop's meter (TCP connects to the ping port) and the
// browser's meter (the time to first byte of small requests, from Resource Timing) in a page of
// Debian's Chromium, each as raw samples and as the ping of whole speed tests.
// Needs root, iproute2, iputils-ping, vde-switch, vde-wirefilter and chromium; installs nothing.
// Run: npx tsx bench/browser-ping.bench.ts [delays in ms, default 0,5,20] [speed tests each, default 3]
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { SpeedTestServices } from '../reference/speedtest/speed-test-services.js';
import { findOnPath } from '../src/desktop/chromium/chromium-locator.js';
import { TcpLatencyMeter } from '../src/desktop/network/tcp-latency-meter.js';
import { UndiciHttpClient } from '../src/desktop/network/undici-http-client.js';
import { SystemClock, SystemTimers } from '../src/desktop/system/system-clock.js';
import { SpeedTestEngine } from '../src/netmeasure/speed-test-engine.js';
import type { BrowserPingPage } from './support/browser-ping-page.js';
import { buildDelayWire, missingForDelayWire } from './support/delay-wire.js';
import { run } from './support/namespaces.js';

const CLIENT_ADDRESS = '10.251.0.1';
const SERVER_ADDRESS = '10.251.0.2';
const HTTP_PORT = 8080;
const PING_PORT = 8081;
const SAMPLES = 20;
const TARGET = { baseUrl: `http://${SERVER_ADDRESS}:${HTTP_PORT}`, pingPort: PING_PORT };

interface Figures {
  readonly icmp: number[];
  readonly tcp: number[];
  readonly browser: number[];
  readonly tcpEngine: number[];
  readonly browserEngine: number[];
}

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const mean = (values: readonly number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
const measured = (values: readonly number[]) => values.filter((value) => Number.isFinite(value));

function icmpSamples(): number[] {
  const output = run('ping', ['-n', '-c', String(SAMPLES), '-i', '0.05', SERVER_ADDRESS]);
  return [...output.matchAll(/time=([\d.]+) ms/g)].map((match) => Number(match[1]));
}

/** A page of Chromium, on a loopback origin of the client namespace, with the bench's page script. */
async function browserPage(): Promise<{ page: Page; close(): Promise<void> }> {
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('support/browser-ping-page.ts', import.meta.url))],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    write: false,
  });
  const script = bundle.outputFiles[0]!.text;
  const host = createServer((request, response) => {
    if (request.url === '/page.js')
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><script type="module" src="/page.js"></script>');
  });
  await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
  const browser = await chromium.launch({
    executablePath: process.env.NETWORK_CHECK_CHROMIUM ?? findOnPath('chromium'),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(host.address() as AddressInfo).port}/`);
  await page.waitForFunction(() => 'browserPingPage' in globalThis);
  return {
    page,
    close: async () => {
      await browser.close();
      host.close();
    },
  };
}

/** The page script's entry, as the page sees it. */
type PageGlobal = { readonly browserPingPage: BrowserPingPage };

async function tcpEnginePing(http: UndiciHttpClient): Promise<number> {
  let ping = NaN;
  const engine = new SpeedTestEngine({
    http,
    latency: new TcpLatencyMeter(new SystemClock(), new SystemTimers()),
    clock: new SystemClock(),
    timers: new SystemTimers(),
    feedback: { busy: () => ({ dismiss: () => Promise.resolve() }) },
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
  const browser = await browserPage();
  const http = new UndiciHttpClient();
  try {
    const session = await new TcpLatencyMeter(new SystemClock(), new SystemTimers()).open(TARGET);
    const tcp: number[] = [];
    for (let index = 0; index < SAMPLES; index++) tcp.push(await session.measure(1000).catch(() => NaN));
    const browserSamples = await browser.page.evaluate(
      ([baseUrl, count]) => (globalThis as unknown as PageGlobal).browserPingPage.samples(baseUrl, count),
      [TARGET.baseUrl, SAMPLES] as const,
    );
    const icmp = icmpSamples();
    const tcpEngine: number[] = [];
    const browserEngine: number[] = [];
    for (let round = 0; round < tests; round++) {
      tcpEngine.push(await tcpEnginePing(http));
      browserEngine.push(
        await browser.page.evaluate(
          (baseUrl) => (globalThis as unknown as PageGlobal).browserPingPage.enginePing(baseUrl),
          TARGET.baseUrl,
        ),
      );
    }
    const figures: Figures = { icmp, tcp, browser: browserSamples, tcpEngine, browserEngine };
    console.log(JSON.stringify(figures));
  } finally {
    await http.close();
    await browser.close();
  }
}

async function main(): Promise<void> {
  const [mode, testsText] = process.argv.slice(2);
  const tests = Number(testsText ?? 3);
  const self = fileURLToPath(import.meta.url);
  if (mode === '--server') {
    await SpeedTestServices.start({ host: '0.0.0.0', port: HTTP_PORT, pingPort: PING_PORT });
    console.log('ready');
    return;
  }
  if (mode === '--client') return measureFromClient(tests);
  const missing = missingForDelayWire([
    ['ping', 'iputils-ping'],
    [process.env.NETWORK_CHECK_CHROMIUM ?? 'chromium', 'chromium'],
  ]);
  if (missing.length > 0) {
    console.log(`This bench needs what the machine lacks: ${missing.join(', ')}. It installs nothing.`);
    process.exitCode = 2;
    return;
  }
  const delays = (mode ?? '0,5,20').split(',').map(Number);
  const results: (Figures & { delayMs: number })[] = [];
  for (const delayMs of delays) {
    const wire = buildDelayWire('nc-bping', delayMs, { client: CLIENT_ADDRESS, server: SERVER_ADDRESS });
    const server = spawn(
      'ip',
      ['netns', 'exec', wire.server, process.execPath, '--import', 'tsx', self, '--server'],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    try {
      await new Promise((resolve) => server.stdout.once('data', resolve));
      const output = run('ip', [
        'netns',
        'exec',
        wire.client,
        process.execPath,
        '--import',
        'tsx',
        self,
        '--client',
        String(tests),
      ]);
      results.push({ delayMs, ...(JSON.parse(output.trim().split('\n').at(-1)!) as Figures) });
    } finally {
      server.kill();
      wire.remove();
    }
  }
  const ms = (value: number) => value.toFixed(2);
  console.log(
    'added delay ms (each way) | ICMP median / mean | TCP connect median / mean | browser TTFB median / mean | TCP - ICMP, browser - ICMP (means) | TCP engine pings | browser engine pings',
  );
  for (const figures of results) {
    const [icmp, tcp, browser] = [figures.icmp, figures.tcp, figures.browser].map(measured) as [
      number[],
      number[],
      number[],
    ];
    console.log(
      [
        figures.delayMs,
        `${ms(median(icmp))} / ${ms(mean(icmp))}`,
        `${ms(median(tcp))} / ${ms(mean(tcp))}`,
        `${ms(median(browser))} / ${ms(mean(browser))}`,
        `${ms(mean(tcp) - mean(icmp))}, ${ms(mean(browser) - mean(icmp))}`,
        figures.tcpEngine.join(', '),
        figures.browserEngine.join(', '),
      ].join(' | '),
    );
  }
}

await main();
