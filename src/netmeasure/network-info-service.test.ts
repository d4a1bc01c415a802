/*
 * Tests `NetworkInfoService.lookup` from the backend's answer to the three displayed texts. The
 * first two groups set an answer on one shared in-memory peer and check either the reduced texts
 * or the common failure value. The last group runs servers that hold a lookup open, first on fake
 * time and then over real loopback sockets, to show that the lookup ends by its own limits.
 */
import { describe, expect, test } from 'vitest';
import { InMemoryNetwork } from '../platform/testing/in-memory-network.js';
import { FakeTime } from '../ui/testing/fake-time.js';
import { LOOKUP_FAILED, LOOKUP_LIMITS, NetworkInfoService } from './network-info-service.js';
import type { PeerHandler } from '../platform/testing/http-peer.js';
import { serveOnLoopback } from '../desktop/testing/loopback-peer.js';
import { UndiciHttpClient } from '../desktop/network/undici-http-client.js';
import { SpeedTestPeer } from '../../reference/speedtest/testing/speed-test-peer.js';

const network = new InMemoryNetwork(new FakeTime());
const services = new SpeedTestPeer();
const { origin } = network.serve('http://ip-info.test', services.handler);

/**
 * The peer is shared by the cases, so both fields are overwritten on every call; a status left
 * from an earlier case would otherwise carry over.
 */
async function lookupWith(answer: unknown, status?: number) {
  services.ipInfo = answer;
  services.faults.ipInfoStatus = status;
  return new NetworkInfoService(network.client, origin).lookup();
}

describe('the answer reduced to three texts', () => {
  test.each([
    [
      'an AS number prefix is removed from the operator',
      { ip: '1.2.3.4', org: 'AS4134 CHINANET-BACKBONE', city: 'Shanghai', region: 'Shanghai' },
      { ip: '1.2.3.4', isp: 'CHINANET-BACKBONE', location: 'Shanghai Shanghai' },
    ],
    [
      'an operator without the prefix is kept whole',
      { ip: '1.2.3.4', org: 'Example Net' },
      { isp: 'Example Net' },
    ],
    ['AS digits with nothing after them are kept', { org: 'AS4134' }, { isp: 'AS4134' }],
    ['only the prefix at the very start goes', { org: ' AS4134 Net' }, { isp: ' AS4134 Net' }],
    ['no city and no region give a single blank', { ip: '1.2.3.4' }, { location: ' ' }],
    ['only a region gives a blank and the region', { region: 'Zhejiang' }, { location: ' Zhejiang' }],
    [
      'no ip gives 未知 with the rest filled',
      { org: 'AS1 Net', city: 'Hangzhou', region: 'Zhejiang' },
      { ip: '未知', isp: 'Net', location: 'Hangzhou Zhejiang' },
    ],
    ['no operator gives 未知运营商', {}, { isp: '未知运营商' }],
  ])('%s', async (_case, answer, expected) => {
    // Rows name only the members they are about; `toMatchObject` ignores the others.
    expect(await lookupWith(answer)).toMatchObject(expected);
  });

  test('members come in the order ip, isp, location', async () => {
    // The answer lists its members in the reverse order, so the result cannot get its order by
    // copying them as they arrive.
    expect(Object.keys(await lookupWith({ region: 'r', city: 'c', org: 'o', ip: 'i' }))).toEqual([
      'ip',
      'isp',
      'location',
    ]);
  });
});

describe('failures give 获取失败 in all three members', () => {
  test.each([
    ['a status outside 200-299', { ip: '1.2.3.4' }, 500],
    ['an answer that is not an object', ['1.2.3.4'], undefined],
    ['an answer that is not JSON', undefined, undefined],
    ['an operator that is not text', { ip: '1.2.3.4', org: 4134 }, undefined],
  ])('%s', async (_case, answer, status) => {
    // `toEqual` compares the whole result: a usable ip beside a bad status or a bad operator is
    // not kept.
    expect(await lookupWith(answer, status)).toEqual(LOOKUP_FAILED);
  });

  test('the service unreachable', async () => {
    const nothing = `http://127.0.0.1:${network.freePort()}`;
    expect(await new NetworkInfoService(network.client, nothing).lookup()).toEqual(LOOKUP_FAILED);
  });
});

/** IP-information servers that hold a lookup: by silence, by a trickle, by a body without end. */
const holding: [string, PeerHandler][] = [
  ['accepts and never answers', () => undefined],
  [
    'trickles its answer a byte at a time, each within the receive timeout',
    async (_request, reply) => {
      // Set when the connection closes, which ends the loop; without it the handler would go on
      // writing after the lookup gave up.
      let closed = false;
      reply.onClose(() => (closed = true));
      reply.head(200, { 'content-type': 'application/json' });
      while (!closed) {
        // A blank is allowed before a JSON value, so the answer stays unfinished without ever
        // becoming malformed.
        reply.write(' ');
        // `tick` is looked up at each call, not when this table is built, so every case can put in
        // its own timer first.
        await new Promise<void>((resolve) => tick(resolve));
      }
    },
  ],
  [
    'sends a body without end',
    async (_request, reply) => {
      let closed = false;
      reply.onClose(() => (closed = true));
      reply.head(200, { 'content-type': 'application/json' });
      const chunk = new Uint8Array(64 * 1024).fill(0x20);
      while (!closed) {
        reply.write(chunk);
        // Waiting here yields to the event loop; a loop without an await would never let the close
        // callback run.
        await reply.flushed();
      }
    },
  ],
];

/** The trickle's pause between bytes, on whatever timers the case runs. */
let tick: (resolve: () => void) => void = () => undefined;

describe('a lookup is bounded in time and size', () => {
  test.each(holding)('a server that %s gives 获取失败 within the deadline', async (_case, handler) => {
    const time = new FakeTime();
    tick = (resolve) => time.setTimeout(resolve, 1000);
    const held = new InMemoryNetwork(time);
    const { origin: heldOrigin } = held.serve('http://ip-info.test', handler, { bytesPerMs: 10_000 });
    const lookup = new NetworkInfoService(held.client, heldOrigin).lookup();
    expect(await time.run(lookup)).toEqual(LOOKUP_FAILED);
    // The fake clock starts at 0, so its reading is the time the lookup took.
    expect(time.monotonicMs()).toBeLessThanOrEqual(LOOKUP_LIMITS.deadlineMs);
  });

  test.each(holding)(
    'on loopback, a server that %s gives 获取失败 within the deadline',
    async (_case, handler) => {
      // At 50 ms a byte, about 8 bytes arrive before the 400 ms deadline, far below both the
      // receive timeout and the size limit, so the deadline has to end this case.
      tick = (resolve) => setTimeout(resolve, 50);
      const server = await serveOnLoopback(handler);
      const http = new UndiciHttpClient();
      try {
        // Both timeouts are longer than the deadline, so finishing in under 1000 ms shows that
        // they did not end the lookup. The endless body can also meet the size limit: one chunk is
        // exactly 64 KiB, and the second goes past it.
        const limits = {
          connectTimeoutMs: 1000,
          receiveTimeoutMs: 1000,
          deadlineMs: 400,
          maxResponseBytes: 64 * 1024,
        };
        const started = performance.now();
        expect(await new NetworkInfoService(http, server.origin, limits).lookup()).toEqual(LOOKUP_FAILED);
        // undici checks its own timeouts on a coarse clock; the deadline is the lookup's own.
        expect(performance.now() - started).toBeLessThan(1000);
      } finally {
        // Closed in `finally`, so a failed expectation leaves no client or server open for the
        // next case.
        await http.close();
        await server.close();
      }
    },
  );
});
