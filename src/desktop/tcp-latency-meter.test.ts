/*
 * Checks the TCP connector against real loopback sockets: a connect that is accepted, refused,
 * left unanswered or cancelled, and name resolution. Tests push what they must release onto one
 * shared list, which is emptied after each test.
 */
import { once } from 'node:events';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { afterEach, expect, test } from 'vitest';
import { NodeTcpConnector } from './node-tcp-connector.js';
import { freePort, unansweredPort } from './testing/loopback-http.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first cleanup runs, so nothing carries over to the
  // next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const tcp = new NodeTcpConnector();

test('a connect to a listening port succeeds and closes the connection', async () => {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  // Attached before the connect, since the event could otherwise fire while nobody listens.
  const accepted = once(server, 'connection');
  await tcp.connect('127.0.0.1', (server.address() as AddressInfo).port, 1000);
  const [socket] = (await accepted) as [Socket];
  // The connector sends nothing and closes its side: the server reads the end at once.
  await once(socket.resume(), 'end');
  socket.destroy();
});

test('a refused connect rejects', async () => {
  await expect(tcp.connect('127.0.0.1', await freePort(), 1000)).rejects.toThrow(/ECONNREFUSED/);
});

test('a connect that is never answered rejects after its time-out, and at once when cancelled', async () => {
  const unanswered = await unansweredPort();
  cleanups.push(() => unanswered.release());
  await expect(tcp.connect('127.0.0.1', unanswered.port, 150)).rejects.toThrow(/timed out after 150 ms/);
  // A latency probe that is stopped gives up its connect at once, without waiting for the time-out.
  const stop = new AbortController();
  // With 60 s to wait, a prompt rejection can come only from the abort.
  const cancelled = tcp.connect('127.0.0.1', unanswered.port, 60_000, stop.signal);
  stop.abort();
  await expect(cancelled).rejects.toThrow(/cancelled/);
});

test('a name resolves to an address and an address to itself', async () => {
  // The system resolver may put either the IPv4 or the IPv6 loopback address first.
  expect(await tcp.resolve('localhost')).toMatch(/^(127\.0\.0\.1|::1)$/);
  expect(await tcp.resolve('127.0.0.1')).toBe('127.0.0.1');
});
