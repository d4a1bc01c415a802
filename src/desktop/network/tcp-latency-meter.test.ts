import { once } from 'node:events';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, expect, test } from 'vitest';
import type { Clock } from '../../platform/clock.js';
import { describeLatencyMeterContract } from '../../platform/testing/latency-meter-contract.js';
import { SystemClock, SystemTimers } from '../system/system-clock.js';
import { TcpLatencyMeter } from './tcp-latency-meter.js';
import { freePort, unansweredPort } from '../testing/loopback-http.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A TCP listener on the loopback address, closed after the test. */
async function listener(host = '127.0.0.1'): Promise<{ server: Server; port: number }> {
  const server = createServer((socket) => socket.resume());
  server.listen(0, host);
  await once(server, 'listening');
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return { server, port: (server.address() as AddressInfo).port };
}

// The HTTP port of the base URL is never used: only the ping port is connected to.
const target = (pingPort: number) => ({ baseUrl: 'http://127.0.0.1:9', pingPort });

describeLatencyMeterContract('TcpLatencyMeter on loopback', () => ({
  meter: new TcpLatencyMeter(new SystemClock(), new SystemTimers()),
  reachableTarget: async () => target((await listener()).port),
  refusedTarget: async () => target(await freePort()),
  unansweredTarget: async () => {
    const unanswered = await unansweredPort();
    cleanups.push(() => unanswered.release());
    return target(unanswered.port);
  },
  clock: new SystemClock(),
  timers: new SystemTimers(),
  run: (work) => work,
}));

test('a measurement is one connect that sends nothing and closes, timed on the given clock', async () => {
  const { server, port } = await listener();
  // A clock that moves 0.25 ms a reading: the round trip is its two readings apart, not rounded.
  let reading = 0;
  const clock: Clock = { nowMicros: () => 0, monotonicMs: () => 0.25 * reading++ };
  const session = await new TcpLatencyMeter(clock, new SystemTimers()).open(target(port));
  const accepted = once(server, 'connection');
  expect(await session.measure(1000)).toBe(0.25);
  const [socket] = (await accepted) as [Socket];
  // The server reads the end at once, and no byte before it.
  let received = 0;
  socket.on('data', (chunk: Buffer) => (received += chunk.length));
  await once(socket, 'end');
  expect(received).toBe(0);
});

test.each([
  ['a host name', 'localhost', 'localhost'],
  ['an IPv6 literal', '[::1]', '::1'],
])('%s in the base URL is resolved to the address connected to', async (_case, host, listening) => {
  const { port } = await listener(listening);
  const session = await new TcpLatencyMeter(new SystemClock(), new SystemTimers()).open({
    baseUrl: `http://${host}:9/`,
    pingPort: port,
  });
  expect(await session.measure(1000)).toBeGreaterThan(0);
});
