/*
 * Runs the shared HTTP client contract against the undici client over real loopback sockets, then
 * adds two cases: an upload slower than the receive timeout and a host name that cannot resolve.
 * Clients and servers put their own closing on one shared list as they are made, and that list is
 * emptied after each test, last entry first.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, expect, test } from 'vitest';
import { describeHttpClientContract } from '../../platform/testing/http-client-contract.js';
import { SystemTimers } from '../system/system-clock.js';
import { freePort, unansweredPort } from '../testing/loopback-http.js';
import { serveOnLoopback } from '../testing/loopback-peer.js';
import { UndiciHttpClient } from './undici-http-client.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first cleanup runs, so one that throws is not run
  // again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function client(): UndiciHttpClient {
  const http = new UndiciHttpClient();
  cleanups.push(() => http.close());
  return http;
}

// `download` is the socket download: both transports answer the same cases.
describeHttpClientContract(
  'UndiciHttpClient on loopback',
  () => ({
    client: client(),
    serve: async (handler) => {
      const server = await serveOnLoopback(handler);
      cleanups.push(() => server.close());
      return server.origin;
    },
    refusedOrigin: async () => `http://127.0.0.1:${await freePort()}`,
    unansweredOrigin: async () => {
      const unanswered = await unansweredPort();
      cleanups.push(() => unanswered.release());
      return `http://127.0.0.1:${unanswered.port}`;
    },
    timers: new SystemTimers(),
    run: (work) => work,
  }),
  { download: true, downloadConnection: true, uploadConnection: true },
);

test('an upload that outlasts the receive timeout is not cut: there is no send timeout', async () => {
  const server: Server = createServer((request, response) => {
    let total = 0;
    // Reads in short bursts, so the upload lasts well beyond one receive timeout; the tail is read at
    // full speed, so what sits in the socket buffers after the last write drains at once.
    request.on('data', (chunk: Buffer) => {
      total += chunk.length;
      // With reads of at most 64 KiB, the first 24,000,000 bytes take at least 366 pauses of 5 ms,
      // about 1.8 s against a receive timeout of 1 s.
      if (total > 24_000_000) return;
      request.pause();
      setTimeout(() => request.resume(), 5);
    });
    request.on('end', () => response.end(String(total)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  const response = await client().send({
    method: 'POST',
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    connectTimeoutMs: 1000,
    receiveTimeoutMs: 1000,
    body: { kind: 'bytes', contentType: 'application/octet-stream', bytes: new Uint8Array(32_000_000) },
  });
  // The server answers with its own count, so this also shows that no chunk of the body was lost
  // or sent twice.
  expect(await response.text()).toBe('32000000');
}, 30_000);

test.each(['send', 'download'] as const)(
  'through %s, a host name that does not resolve is a connection failure with the fault "unreachable"',
  async (method) => {
    const http = client();
    const request = {
      method: 'GET',
      url: 'http://speed.invalid/',
      connectTimeoutMs: 1000,
      receiveTimeoutMs: 1000,
    } as const;
    const sent = method === 'send' ? http.send(request) : http.download(request);
    // The rejection is turned into a value. A request that wrongly succeeds gives `undefined`,
    // which fails the match below.
    const failure: unknown = await sent.then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ name: 'HttpFailure', kind: 'connection', connection: 'unreachable' });
  },
);
