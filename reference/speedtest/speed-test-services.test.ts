/*
 * Exercises the speed-test services over real loopback connections, with `fetch` for plain
 * requests and raw sockets for pings and pipelining. All tests share one running instance. So a
 * test that sets a fault deletes it in `finally`, and counts are compared with their value before
 * the step, not with fixed totals.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { DEFAULT_IP_INFO, SpeedTestServices } from './speed-test-services.js';

let services: SpeedTestServices;
beforeAll(async () => {
  services = await SpeedTestServices.start();
});
afterAll(() => services.close());

test('a download streams exactly the bytes asked for', async () => {
  // Three full chunks of 65,536 bytes make 196,608, so the last write is a partial one of 3,392.
  const response = await fetch(`${services.baseUrl}/__down?bytes=200000`);
  expect(response.headers.get('content-length')).toBe('200000');
  expect((await response.arrayBuffer()).byteLength).toBe(200_000);
});

test("a download size of the faults replaces every ask but an empty one, a browser's ping", async () => {
  // The handler copies its faults as each request starts, so setting the live object is enough and
  // needs no restart.
  services.faults.downloadBytes = 3000;
  try {
    const sizes = await Promise.all(
      ['/__down?bytes=200000', '/__down?bytes=0'].map(
        async (path) => (await (await fetch(`${services.baseUrl}${path}`)).arrayBuffer()).byteLength,
      ),
    );
    expect(sizes).toEqual([3000, 0]);
  } finally {
    delete services.faults.downloadBytes;
  }
});

// "lots" fails the digit pattern. 99999999999 has the 11 digits the pattern allows and is caught
// by the limit of 10,737,418,240.
test.each([
  ['a size that is not a number', '/__down?bytes=lots', 400],
  ['a size above 10 GiB', '/__down?bytes=99999999999', 400],
  ['an unknown path', '/elsewhere', 404],
])('%s is refused', async (_case, path, status) => {
  expect((await fetch(`${services.baseUrl}${path}`)).status).toBe(status);
});

test('an upload is read to its end and answered with its size', async () => {
  const response = await fetch(`${services.baseUrl}/__up`, { method: 'POST', body: new Uint8Array(300_000) });
  expect(await response.json()).toEqual({ received: 300_000 });
});

test('the IP information and the ping listener answer', async () => {
  expect(await (await fetch(`${services.baseUrl}/json`)).json()).toEqual(DEFAULT_IP_INFO);
  const before = services.counts.pings;
  const socket = connect(services.pingPort, '127.0.0.1');
  // The server ends the socket as soon as it accepts it. The client has to read for that end to
  // arrive, hence `resume`; otherwise `close` might not come.
  await new Promise((resolve) => socket.once('close', resolve).resume());
  expect(services.counts.pings).toBe(before + 1);
});

// The transfers are functions because this table is built before `beforeAll` has started the
// services.
test.each([
  ['download', () => fetch(`${services.baseUrl}/__down?bytes=200000`).then((r) => r.arrayBuffer())],
  [
    'upload',
    () =>
      fetch(`${services.baseUrl}/__up`, { method: 'POST', body: new Uint8Array(200_000) }).then((r) =>
        r.json(),
      ),
  ],
])('a rate limit slows each connection to about its rate: %s', async (_direction, transfer) => {
  // This makes 10,000 bytes per 10 ms tick, so 200,000 bytes take about 20 ticks.
  services.faults.rateBytesPerSecond = 1_000_000;
  const start = performance.now();
  try {
    await transfer();
  } finally {
    delete services.faults.rateBytesPerSecond;
  }
  // 200 kB at 1 MB/s cannot arrive in much less than 200 ms.
  expect(performance.now() - start).toBeGreaterThan(150);
});

test('pipelined uploads on one connection keep to its rate together, and each is answered', async () => {
  services.faults.rateBytesPerSecond = 1_000_000;
  const host = new URL(services.baseUrl).host;
  // Written by hand, as `fetch` gives no control over pipelining. The content length tells the
  // server where one body ends and the next request begins.
  const request = `POST /__up HTTP/1.1\r\nHost: ${host}\r\nContent-Length: 200000\r\n\r\n`;
  const start = performance.now();
  try {
    const answers = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(new URL(services.baseUrl).port), '127.0.0.1');
      let text = '';
      socket.on('data', (data: Buffer) => {
        text += data.toString('latin1');
        // Data may arrive cut anywhere, so the whole text so far is searched each time, until both
        // answers are in.
        if ((text.match(/"received":200000/g) ?? []).length < 2) return;
        socket.destroy();
        resolve(text);
      });
      socket.on('error', reject);
      // Both requests go out in one write, without waiting for the first answer. If each upload
      // had a budget of its own, the two could overlap and finish in about 200 ms, below the bound
      // checked at the end.
      socket.write(
        Buffer.concat([
          Buffer.from(request),
          Buffer.alloc(200_000),
          Buffer.from(request),
          Buffer.alloc(200_000),
        ]),
      );
    });
    expect(answers.match(/^HTTP\/1\.1 200/gm)).toHaveLength(2);
  } finally {
    delete services.faults.rateBytesPerSecond;
  }
  // 400 kB at 1 MB/s on the one connection.
  expect(performance.now() - start).toBeGreaterThan(350);
});

test('a page of another origin may use every answer and read its timings; a preflight is answered', async () => {
  const uploads = services.counts.uploadsStarted;
  const answer = await fetch(`${services.baseUrl}/__down?bytes=0`);
  expect([
    answer.headers.get('access-control-allow-origin'),
    answer.headers.get('timing-allow-origin'),
  ]).toEqual(['*', '*']);
  const preflight = await fetch(`${services.baseUrl}/__up`, {
    method: 'OPTIONS',
    headers: { 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
  });
  expect(preflight.status).toBe(204);
  // Only the access-control headers are compared, as the server adds others such as the date. The
  // allowed headers echo what the preflight asked for.
  expect(
    Object.fromEntries([...preflight.headers].filter(([name]) => name.startsWith('access-control-'))),
  ).toEqual({
    'access-control-allow-origin': '*',
    'access-control-allow-methods': 'GET, POST',
    'access-control-allow-headers': 'content-type',
    'access-control-max-age': '86400',
  });
  // The preflight goes to the upload path but is answered before routing, so it must not count as
  // an upload.
  expect(services.counts.uploadsStarted).toBe(uploads);
});
