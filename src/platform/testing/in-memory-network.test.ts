/*
 * Checks the in-memory network against the shared HTTP client and server contracts, then tests a
 * rate-limited link by itself. The client side and the link test run their work through
 * `FakeTime`, so transfer times come out as exact numbers. Server listeners are collected in
 * `closing` and shut after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { FakeTime } from '../../ui/testing/fake-time.js';
import { describeHttpClientContract } from './http-client-contract.js';
import { describeHttpServerContract } from './http-server-contract.js';
import { InMemoryNetwork } from './in-memory-network.js';

describeHttpClientContract(
  'InMemoryNetwork client under fake time',
  () => {
    const time = new FakeTime();
    const network = new InMemoryNetwork(time);
    const origin = () => `http://127.0.0.1:${network.freePort()}`;
    return {
      client: network.client,
      serve: (handler) => Promise.resolve(network.serve(origin(), handler).origin),
      refusedOrigin: () => Promise.resolve(origin()),
      unansweredOrigin: () => {
        // Kept in a constant because each call of `origin` takes another port; the address marked
        // must be the one returned.
        const unanswered = origin();
        network.leaveUnanswered(unanswered);
        return Promise.resolve(unanswered);
      },
      timers: time,
      run: (work) => time.run(work),
    };
  },
  { download: true, downloadConnection: false },
);

const closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before closing starts, so no listener carries over into the next
  // test; the latest opened closes first.
  for (const close of closing.splice(0).reverse()) await close();
});

describeHttpServerContract(
  'InMemoryNetwork server binding',
  () => {
    // This time is never run: listeners bound here have no rate limit, so requests cross without
    // timers.
    const network = new InMemoryNetwork(new FakeTime());
    return {
      binding: network.server,
      freePort: () => Promise.resolve(network.freePort()),
      request: (port, target, options) => network.request(`http://127.0.0.1:${port}`, target, options),
    };
  },
  (close) => closing.push(close),
);

describe('a shaped link', () => {
  test('carries each direction at its rate, a frame at a time, and the peer reads the body as it comes', async () => {
    const time = new FakeTime();
    const network = new InMemoryNetwork(time);
    const arrivals: [number, number][] = [];
    const { origin } = network.serve(
      'http://link.test',
      async (request, reply) => {
        for await (const chunk of request.chunks()) arrivals.push([time.monotonicMs(), chunk.length]);
        reply.head(200, { 'Content-Length': '8192' });
        reply.end(new Uint8Array(8192));
      },
      { bytesPerMs: 64 },
    );
    const sent: number[] = [];
    const received: number[] = [];
    const response = await time.run(
      network.client.send({
        method: 'POST',
        url: origin,
        connectTimeoutMs: 0,
        receiveTimeoutMs: 0,
        body: { kind: 'bytes', contentType: 'application/octet-stream', bytes: new Uint8Array(100_000) },
        onSendProgress: () => sent.push(time.monotonicMs()),
        onReceiveProgress: () => received.push(time.monotonicMs()),
      }),
    );
    // `send` resolves with the headers, at 1562.5; the answer's frames are read, and their
    // progress reported, only here.
    await time.run(response.discard());
    // 65,536 and 34,464 bytes at 64 bytes a millisecond; then two frames of 4096 bytes.
    expect(sent).toEqual([1024, 1562.5]);
    expect(arrivals).toEqual([
      [1024, 65_536],
      [1562.5, 34_464],
    ]);
    // Each frame takes 4096 / 64 = 64 ms, counted from the end of the request: 1562.5 + 64 =
    // 1626.5, then 1690.5.
    expect(received).toEqual([1626.5, 1690.5]);
    expect(time.pendingTimers).toBe(0);
  });
});
