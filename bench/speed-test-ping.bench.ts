// The engine's ping figure against a known added delay. Three network namespaces made here: the
// client, the server, and a wire between them whose vde_switch and wirefilter delay both directions
// (so a TCP connect takes the base round trip plus twice the delay). Addresses exist only inside
// these namespaces. References: ICMP echo (iputils-ping) and a plain TCP connect loop over the same
// wire. Needs root, iproute2, iputils-ping, vde-switch and vde-wirefilter.
// Run: npx tsx bench/speed-test-ping.bench.ts [delays in ms, default 0,5,20]
import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import { SpeedTestServices } from '../reference/speedtest/speed-test-services.js';
import { UndiciHttpClient } from '../src/desktop/network/undici-http-client.js';
import { buildDelayWire, missingForDelayWire } from './support/delay-wire.js';
import { run, scriptIn } from './support/namespaces.js';
import { systemEngine } from './support/system-engine.js';

const CLIENT_ADDRESS = '10.250.0.1';
const SERVER_ADDRESS = '10.250.0.2';
const HTTP_PORT = 8080;
const PING_PORT = 8081;

/** Opens a TCP connection and closes it at once. */
function connected(host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port, noDelay: true });
    socket.once('connect', () => {
      socket.destroy();
      resolve();
    });
    socket.once('error', reject);
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

/** ICMP round trips to the server, in ms. */
function icmpMedianMs(): number {
  const output = run('ping', ['-n', '-c', '20', '-i', '0.05', SERVER_ADDRESS]);
  return median([...output.matchAll(/time=([\d.]+) ms/g)].map((match) => Number(match[1])));
}

/** In the client namespace: the references, then three engine tests' pings. */
async function measureFromClient(): Promise<void> {
  const target = { baseUrl: `http://${SERVER_ADDRESS}:${HTTP_PORT}`, pingPort: PING_PORT };
  // The reference: plain connects, timed around the call as a caller outside the meter sees them.
  const raw: number[] = [];
  for (let index = 0; index < 20; index++) {
    const start = performance.now();
    await connected(SERVER_ADDRESS, PING_PORT);
    raw.push(performance.now() - start);
  }
  const icmp = icmpMedianMs();
  const pings: number[] = [];
  const http = new UndiciHttpClient();
  for (let round = 0; round < 3; round++) {
    const engine = systemEngine({
      http,
      sendToWeb: (event, data) => {
        if (event === 'test_finish') pings.push(Number((data as { ping: string }).ping));
      },
      endpoints: target,
    });
    await engine.startTest();
  }
  await http.close();
  console.log(JSON.stringify({ rawMedianMs: median(raw), icmpMedianMs: icmp, pings }));
}

async function main(): Promise<void> {
  const [mode] = process.argv.slice(2);
  const self = fileURLToPath(import.meta.url);
  if (mode === '--server') {
    await SpeedTestServices.start({ host: '0.0.0.0', port: HTTP_PORT, pingPort: PING_PORT });
    console.log('ready');
    return;
  }
  if (mode === '--client') return measureFromClient();
  const missing = missingForDelayWire('vde', [['ping', 'iputils-ping']]);
  if (missing.length > 0) {
    console.log(`This bench needs what the machine lacks: ${missing.join(', ')}. It installs nothing.`);
    process.exitCode = 2;
    return;
  }
  const delays = (mode ?? '0,5,20').split(',').map(Number);
  const results: { delayMs: number; rawMedianMs: number; icmpMedianMs: number; pings: number[] }[] = [];
  for (const delayMs of delays) {
    const wire = await buildDelayWire('nc-ping', delayMs, { client: CLIENT_ADDRESS, server: SERVER_ADDRESS });
    const server = spawn('ip', scriptIn(wire.server, self, '--server'), {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      await new Promise((resolve) => server.stdout.once('data', resolve));
      const output = run('ip', scriptIn(wire.client, self, '--client'));
      results.push({
        delayMs,
        ...(JSON.parse(output.trim().split('\n').at(-1)!) as Omit<(typeof results)[0], 'delayMs'>),
      });
    } finally {
      server.kill();
      wire.remove();
    }
  }
  console.log(
    'added delay ms (each way) | ICMP RTT median | TCP connect median | engine pings | engine - ICMP ms',
  );
  for (const { delayMs, rawMedianMs, icmpMedianMs, pings } of results) {
    console.log(
      [
        delayMs,
        icmpMedianMs.toFixed(2),
        rawMedianMs.toFixed(2),
        pings.join(', '),
        pings.map((ping) => (ping - icmpMedianMs).toFixed(2)).join(', '),
      ].join(' | '),
    );
  }
}

await main();
