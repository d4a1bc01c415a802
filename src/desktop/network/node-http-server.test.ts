/*
 * Runs the node:http binding on real loopback sockets, first through the reusable contract suite
 * and then through cases that turn on exact bytes, timers or the moment a side closes. A case
 * starts a server, usually with `listen`, and talks to it through `sendRequest` where a
 * well-formed exchange will do, or through `rawConnection` where the bytes themselves matter.
 * Listeners and raw sockets register their own closing in `cleanups`, which the whole file shares.
 * It is emptied after each test, newest entry first, so that clients go before the server they are
 * connected to.
 */
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { connect, type AddressInfo } from 'node:net';
import { Agent, createServer } from 'node:http';
import { afterEach, describe, expect, test } from 'vitest';
import type { HttpListener, HttpRequestHandler } from '../../platform/http-server.js';
import { describeHttpServerContract } from '../../platform/testing/http-server-contract.js';
import { NodeHttpServerBinding, webRequestListener } from './node-http-server.js';
import { freePort, sendRequest } from '../testing/loopback-http.js';

const binding = new NodeHttpServerBinding();
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list before the first cleanup runs, so one that throws leaves
  // nothing behind for the next test to run again.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function listen(
  handler: HttpRequestHandler,
  server: NodeHttpServerBinding = binding,
): Promise<HttpListener> {
  // `shared: false` makes the binding listen with `exclusive: true`. The port is picked before the
  // server binds it, so it is free only as of that moment.
  const listener = await server.listen({ host: '127.0.0.1', port: await freePort(), shared: false }, handler);
  cleanups.push(() => listener.close());
  return listener;
}

/** Answers with the request line it got; "/later" answers a turn of the event loop later. */
const echo: HttpRequestHandler = async (request) => {
  const { pathname } = new URL(request.url);
  if (pathname.startsWith('/later')) await new Promise((resolve) => setImmediate(resolve));
  return new Response(`${request.method} ${pathname}`, { headers: { 'Content-Type': 'text/plain' } });
};

/** A raw connection: writes bytes as given and collects what comes back. */
async function rawConnection(port: number) {
  const socket = connect(port, '127.0.0.1');
  await once(socket, 'connect');
  let received = '';
  // Latin-1 turns each byte into exactly one character, so lengths and offsets in `received` are
  // byte counts and can be compared with a Content-Length.
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  // Created up front, so a close that comes before a test awaits `closed` is not missed.
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  // An `error` event without a listener would be thrown as an uncaught exception, for example when
  // the server resets the connection. The `close` event still follows.
  socket.on('error', () => undefined);
  cleanups.push(() => Promise.resolve(void socket.destroy()));
  return {
    socket,
    closed,
    received: () => received,
    /** Waits until this many answers have come, each a head and the body its length gives. */
    async answers(count: number): Promise<string[]> {
      // The check and the new `data` listener run in the same turn, so no chunk can slip in
      // between them. The collecting listener was registered earlier and therefore has already
      // appended the chunk when this loop looks again.
      while (splitAnswers(received).length < count) {
        const more = once(socket, 'data');
        // A connection that closes too early fails the test with what had arrived, instead of
        // leaving it to hang until its time limit.
        await Promise.race([more, closed.then(() => Promise.reject(new Error(`closed after ${received}`)))]);
      }
      return splitAnswers(received);
    },
  };
}

/**
 * Cuts the text into complete answers and leaves an unfinished tail out: with a Content-Length of
 * 10 and 4 body bytes received, that answer is not returned yet. A head without a length counts as
 * having no body, so this does not suit chunked answers.
 */
function splitAnswers(text: string): string[] {
  const answers: string[] = [];
  let rest = text;
  for (;;) {
    const end = rest.indexOf('\r\n\r\n');
    if (end === -1) return answers;
    // With the `m` flag, `$` also matches before a carriage return, so the CR at the end of the
    // header line needs no mention in the pattern.
    const length = Number(/^content-length: (\d+)$/im.exec(rest.slice(0, end))?.[1] ?? 0);
    if (rest.length < end + 4 + length) return answers;
    answers.push(rest.slice(0, end + 4 + length));
    rest = rest.slice(end + 4 + length);
  }
}

/**
 * Looks only at the very start of the text, so it gives the first status received. Without a
 * status line the result is NaN, which equals no expected status.
 */
const statusOf = (answer: string | undefined) => Number(/^HTTP\/1\.1 (\d{3}) /.exec(answer ?? '')?.[1]);

describeHttpServerContract(
  'NodeHttpServerBinding on loopback',
  () => ({
    binding,
    freePort,
    request: async (port, target, options) => {
      const answer = await sendRequest(port, target, options);
      return { ...answer, body: new Uint8Array(answer.body) };
    },
  }),
  (close) => cleanups.push(close),
);

describe('binding', () => {
  test('close drops open keep-alive connections at once', async () => {
    // Kept alive far longer than the test may take: only the close can end the connection.
    const patient = new NodeHttpServerBinding({ keepAliveMs: 600_000 });
    const listener = await listen(() => Promise.resolve(new Response('ok')), patient);
    const agent = new Agent({ keepAlive: true });
    expect((await sendRequest(listener.port, '/', { agent })).body.toString()).toBe('ok');
    // Once its answer has been read, the agent parks the connection in `freeSockets`, an object of
    // socket lists keyed by destination. One request was made, so the single entry is the
    // connection under test.
    const [socket] = Object.values(agent.freeSockets).flat();
    // Listening starts before the server closes, since the event could otherwise pass unseen.
    const closed = once(socket!, 'close');
    // Takes back the cleanup that `listen` registered. Closing a node:http server a second time
    // reports an error, which `close` turns into a rejection, and the cleanup would then fail the
    // test.
    cleanups.pop();
    await listener.close();
    await closed;
    agent.destroy();
  });
});

describe('connections', () => {
  test('pipelined requests are answered in their order, also when one waits, and the connection stays', async () => {
    const listener = await listen(echo);
    const client = await rawConnection(listener.port);
    // Both requests travel in one write. The first handler waits a turn while the second could
    // answer at once, so answers sent in order of readiness would arrive swapped.
    client.socket.write('GET /later HTTP/1.1\r\nHost: a\r\n\r\nGET /now HTTP/1.1\r\nHost: a\r\n\r\n');
    const [first, second] = await client.answers(2);
    expect([first!.endsWith('GET /later'), second!.endsWith('GET /now')]).toEqual([true, true]);
    expect(first).toMatch(/^Date: .+ GMT$/m);
    client.socket.write('GET /again HTTP/1.1\r\nHost: a\r\n\r\n');
    expect((await client.answers(3))[2]!.endsWith('GET /again')).toBe(true);
  });

  test('repeated headers reach the handler joined', async () => {
    let seen: string | null = null;
    const listener = await listen((request) => {
      seen = request.headers.get('x-tag');
      return Promise.resolve(new Response(null, { status: 204 }));
    });
    const client = await rawConnection(listener.port);
    // The names differ in case and the first value has spaces around it, so `one, two` shows the
    // values matched, trimmed and joined in order of arrival.
    client.socket.write('GET / HTTP/1.1\r\nHost: a\r\nX-Tag:  one \r\nx-tag: two\r\n\r\n');
    await client.answers(1);
    expect(seen).toBe('one, two');
  });

  test.each([
    ['a control character in the target', 'GET /\u0001 HTTP/1.1\r\nHost: a'],
    ['a space before the colon', 'GET / HTTP/1.1\r\nHost : a'],
    ['no Host in HTTP/1.1', 'GET / HTTP/1.1\r\nAccept: */*'],
    ['a length that is no number', 'POST / HTTP/1.1\r\nHost: a\r\nContent-Length: 5x'],
    [
      'both a length and a transfer coding',
      'POST / HTTP/1.1\r\nHost: a\r\nContent-Length: 5\r\nTransfer-Encoding: chunked',
    ],
    ['a target in the asterisk form', 'GET * HTTP/1.1\r\nHost: a'],
  ])('a head with %s is answered 400 and the connection closes', async (_, head) => {
    const listener = await listen(echo);
    const client = await rawConnection(listener.port);
    // A valid request follows the bad head in the same write. If the server went on reading after
    // its refusal, a second status line would appear, and the exact match on a single 400 would
    // fail.
    client.socket.write(`${head}\r\n\r\nGET /next HTTP/1.1\r\nHost: a\r\n\r\n`);
    await client.closed;
    const statuses = [...client.received().matchAll(/^HTTP\/1\.1 (\d{3}) /gm)].map((line) => line[1]);
    expect(statuses).toEqual(['400']);
  });

  test.each([
    ['bare LF line ends', 'GET / HTTP/1.1\nHost: a\n\n', 'write'],
    ['a bare LF among CRLFs', 'GET / HTTP/1.1\r\nHost: a\n\r\n', 'write'],
    ['a half close after a header line', 'GET / HTTP/1.1\r\nHost: a\r\n', 'end'],
    ['a half close inside the request line', 'GET / HT', 'end'],
  ] as const)('a head with %s is answered 400 at once, not when a timer runs out', async (_, head, how) => {
    // Timers far beyond the test's own time limit: only the parser can answer in time.
    const patient = new NodeHttpServerBinding({ keepAliveMs: 60_000, headMs: 60_000, requestMs: 60_000 });
    const listener = await listen(echo, patient);
    const client = await rawConnection(listener.port);
    // `end` also closes the client's sending side, which tells the server that the head will never
    // be completed. After a plain `write` the connection stays open, so there the refusal must
    // come from the bytes alone.
    if (how === 'end') client.socket.end(head);
    else client.socket.write(head);
    await client.closed;
    expect(statusOf(client.received())).toBe(400);
  });

  test('a handler is told the address its request came from', async () => {
    const seen: string[] = [];
    // Uses `webRequestListener` directly, as its handler type is the one declared with a peer
    // argument.
    const server = createServer(
      webRequestListener((_request, peer) => {
        seen.push(peer.address);
        return Promise.resolve(new Response('ok'));
      }),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => server.close(() => resolve())));
    // The client binds to a second loopback address, so the server's own address cannot pass for
    // the peer's. The system must allow that address as a source; Linux does by default, macOS
    // needs it configured first.
    const socket = connect({
      port: (server.address() as AddressInfo).port,
      host: '127.0.0.1',
      localAddress: '127.0.0.2',
    });
    cleanups.push(() => Promise.resolve(void socket.destroy()));
    // `resume` discards the answer. Without a reader the socket would never reach its end, and the
    // `close` awaited below would not come.
    socket.resume().end('GET / HTTP/1.1\r\nHost: a\r\n\r\n');
    await once(socket, 'close');
    expect(seen).toEqual(['127.0.0.2']);
  });

  test('a head larger than 16 KiB is answered 431', async () => {
    const listener = await listen(echo);
    const client = await rawConnection(listener.port);
    // The value alone is 17,408 bytes, over the limit of 16,384, and the head is never finished.
    // The 431 must therefore come as soon as the limit is passed.
    client.socket.write(`GET / HTTP/1.1\r\nHost: a\r\nX-Big: ${'x'.repeat(17 * 1024)}`);
    await client.closed;
    expect(statusOf(client.received())).toBe(431);
  });

  test('the request a handler gets is a web Request in every member, its body and clones too', async () => {
    let seen: unknown[] = [];
    const listener = await listen(async (request) => {
      // The clone has to be taken before any reading, as a used body cannot be cloned. Reading the
      // copy leaves the original unread: `bodyUsed` stays false and `text()` below still yields
      // the whole body.
      const copy = request.clone();
      seen = [
        request instanceof Request,
        request.bodyUsed,
        request.mode,
        await copy.json(),
        request.bodyUsed,
      ];
      return new Response(await request.text());
    });
    const got = await sendRequest(listener.port, '/', { method: 'POST', body: Buffer.from('{"a":1}') });
    expect(got.body.toString()).toBe('{"a":1}');
    expect(seen).toEqual([true, false, 'cors', { a: 1 }, false]);
  });

  test('a method that a web request cannot carry is answered 501', async () => {
    const listener = await listen(echo);
    // The web `Request` constructor refuses TRACE, so `answer` replies 501 itself and `echo` is
    // never called.
    expect((await sendRequest(listener.port, '/', { method: 'TRACE' })).status).toBe(501);
  });

  test('a client that ends its side after its request still gets the answer', async () => {
    const listener = await listen(echo);
    const client = await rawConnection(listener.port);
    // `/later` holds the answer back for a turn, giving the client's end of stream a chance to
    // arrive first. A half-closed client must not be taken for one that has gone.
    client.socket.end('GET /later HTTP/1.1\r\nHost: a\r\n\r\n');
    await client.closed;
    expect(client.received().endsWith('GET /later')).toBe(true);
  });

  test("the request's signal aborts when the client goes away before its answer", async () => {
    let signal: AbortSignal | undefined;
    const listener = await listen(async (request) => {
      signal = request.signal;
      // The handler returns only once the signal aborts, so a signal that never fires leaves the
      // test to run into its time limit.
      await new Promise((resolve) => request.signal.addEventListener('abort', resolve));
      return new Response('too late');
    });
    const client = await rawConnection(listener.port);
    client.socket.write('GET / HTTP/1.1\r\nHost: a\r\n\r\n');
    // Waits until the handler has the request, so that the disconnect below falls in the middle of
    // an exchange.
    while (signal === undefined) await new Promise((resolve) => setImmediate(resolve));
    expect(signal.aborted).toBe(false);
    client.socket.destroy();
    // No event can be delivered between `destroy` and this line, so the listener is in place
    // before the abort can happen.
    await new Promise((resolve) => signal!.addEventListener('abort', resolve));
  });

  test('an idle connection is closed after the keep-alive time, and a trickling head after the head time', async () => {
    const quick = new NodeHttpServerBinding({ keepAliveMs: 100, headMs: 300 });
    const listener = await listen(echo, quick);
    const idle = await rawConnection(listener.port);
    idle.socket.write('GET / HTTP/1.1\r\nHost: a\r\n\r\n');
    await idle.closed;
    expect(statusOf(idle.received())).toBe(200);

    const trickling = await rawConnection(listener.port);
    let sent = 0;
    // Sends one character every 20 ms. The 25 characters up to the end of the Host line would take
    // 500 ms, while the 300 ms head time is checked every 300 / 2 = 150 ms, so the limit strikes
    // before the head is complete.
    const timer = setInterval(
      () => trickling.socket.write('GET / HTTP/1.1\r\nHost: a\r\n'[sent++ % 28] ?? ''),
      20,
    );
    await trickling.closed;
    clearInterval(timer);
    expect(statusOf(trickling.received())).toBe(408);
  });

  test('random bytes get a 400 or nothing, and the server goes on answering', async () => {
    const listener = await listen(echo);
    for (let round = 0; round < 100; round++) {
      const client = await rawConnection(listener.port);
      // Sizes run from 1 byte (round 0) to 1 + 39 * 50 = 1,951 bytes (round 39) and then repeat.
      // Even rounds send pure junk; odd ones put it after a valid request line, so that it reaches
      // the header parsing.
      const junk = randomBytes(1 + (round % 40) * 50);
      client.socket.end(
        round % 2 === 0
          ? junk
          : Buffer.concat([Buffer.from('GET / HTTP/1.1\r\n'), junk, Buffer.from('\r\n\r\n')]),
      );
      await client.closed;
      // A connection closed without an answer gives NaN, which `|| 0` turns into the 0 in the
      // list.
      expect([0, 400, 431, 200]).toContain(statusOf(client.received()) || 0);
    }
    expect((await sendRequest(listener.port, '/ok')).body.toString()).toBe('GET /ok');
  });
});

describe('under attack', () => {
  test('a client that pipelines large answers and never reads holds one of them, and others are served', async () => {
    const asset = new Uint8Array(1024 * 1024);
    const answered: string[] = [];
    const listener = await listen((request) => {
      const { pathname } = new URL(request.url);
      // Records the moment a handler is called, not that its answer was delivered, so the count
      // below shows how many answers the server began to prepare.
      answered.push(pathname);
      if (pathname !== '/big') return Promise.resolve(new Response('small'));
      const body = new ReadableStream({
        start: (controller) => (controller.enqueue(asset), controller.close()),
      });
      return Promise.resolve(new Response(body, { headers: { 'Content-Length': String(asset.length) } }));
    });
    const pipeliner = await rawConnection(listener.port);
    // `rawConnection` set the socket flowing; pausing it lets the buffers between both sides fill
    // up until the server can send no more.
    pipeliner.socket.pause();
    pipeliner.socket.write('GET /big HTTP/1.1\r\nHost: a\r\n\r\n'.repeat(1000));
    // Bytes without a head: refused at once, whatever follows.
    const junk = await rawConnection(listener.port);
    junk.socket.write(randomBytes(64 * 1024));
    await junk.closed;
    expect(statusOf(junk.received())).toBe(400);

    for (let round = 0; round < 20; round++)
      expect((await sendRequest(listener.port, '/small')).body.toString()).toBe('small');
    // The answers that fit the socket's buffers went out; the rest of the pipeline waits unread.
    const big = answered.filter((path) => path === '/big').length;
    expect(big).toBeGreaterThan(0);
    // All 1000 answers would come to 1000 MiB. The next handler call waits until the previous
    // answer has gone out, so the count depends on how much the system's socket buffers take; the
    // bound is loose because that varies.
    expect(big).toBeLessThan(100);
  });
});
