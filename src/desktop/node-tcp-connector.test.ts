/*
 * Tests the TCP connector against real loopback sockets: a connect that succeeds, one that is
 * refused, one that times out or is cancelled, and name resolution. Cleanups are collected on a
 * list and run after each test, last entry first.
 */
import { spawn } from 'node:child_process';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { afterEach, expect, test } from 'vitest';
import { NodeTcpConnector } from './node-tcp-connector.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function listener(): Promise<{ port: number; accepted: () => number }> {
  let accepted = 0;
  const server = createServer((socket) => {
    accepted++;
    // Destroyed at once, so that closing the server does not wait for an open connection.
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return { port: (server.address() as AddressInfo).port, accepted: () => accepted };
}

const tcp = new NodeTcpConnector();

test('a connect to a listening port succeeds and closes the connection', async () => {
  const { port, accepted } = await listener();
  await tcp.connect('127.0.0.1', port, 1000);
  // The client can see its connect succeed before the server's callback has run, so the count is
  // polled.
  await expect.poll(accepted).toBe(1);
});

test('a refused connect rejects', async () => {
  const { port } = await listener();
  // Closes the listener now, leaving a port where nothing listens. The closes are not awaited,
  // hence the short pause.
  cleanups.splice(0).forEach((cleanup) => void cleanup());
  await new Promise((resolve) => setTimeout(resolve, 20));
  await expect(tcp.connect('127.0.0.1', port, 1000)).rejects.toThrow(/ECONNREFUSED/);
});

test('a connect that is never answered rejects after its time-out', async () => {
  // A listener whose queue is full leaves a new connection unanswered.
  const child = spawn('python3', [
    '-c',
    'import socket,time\ns=socket.socket()\ns.bind(("127.0.0.1",0))\ns.listen(0)\nprint(s.getsockname()[1],flush=True)\ntime.sleep(30)',
  ]);
  cleanups.push(() => child.kill());
  // The child prints its port only after `listen`, so reading it also means that the socket is
  // ready.
  const port = await new Promise<number>((resolve) =>
    child.stdout.once('data', (data) => resolve(Number(String(data)))),
  );
  const filler: Socket = connect(port, '127.0.0.1');
  cleanups.push(() => filler.destroy());
  // The filler must be connected first; otherwise the tested connect could take the place in the
  // queue and succeed.
  await new Promise((resolve) => filler.once('connect', resolve));
  const start = performance.now();
  await expect(tcp.connect('127.0.0.1', port, 150)).rejects.toThrow(/timed out after 150 ms/);
  expect(performance.now() - start).toBeLessThan(1000);
  // A latency probe that is stopped gives up its connect at once, without waiting for the time-out.
  const stop = new AbortController();
  // With a limit of 60 s, only the abort can end this connect within the test.
  const cancelled = tcp.connect('127.0.0.1', port, 60_000, stop.signal);
  stop.abort();
  await expect(cancelled).rejects.toThrow(/cancelled/);
});

test('a name resolves to an address and an address to itself', async () => {
  // Whether `localhost` gives the IPv4 or the IPv6 loopback address depends on the system.
  expect(await tcp.resolve('localhost')).toMatch(/^(127\.0\.0\.1|::1)$/);
  expect(await tcp.resolve('127.0.0.1')).toBe('127.0.0.1');
});
