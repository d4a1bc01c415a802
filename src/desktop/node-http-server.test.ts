/*
 * Tests the HTTP server binding over real loopback connections. The shared server contract runs
 * first; the cases after it mostly write raw bytes to a socket, because a normal HTTP client would
 * not send malformed, pipelined or half-finished requests. A raw connection gathers all it
 * receives in one string, which is cut into answers by their Content-Length. Listeners and sockets
 * register their closing on a list that is emptied after each test, last entry first.
 */
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { connect } from 'node:net';
import { Agent } from 'node:http';
import { afterEach, describe, expect, test } from 'vitest';
import type { HttpListener, HttpRequestHandler } from '../platform/http-server.js';
import { describeHttpServerContract } from '../platform/testing/http-server-contract.js';
import { NodeHttpServerBinding } from './node-http-server.js';
import { freePort, sendRequest } from './testing/loopback-http.js';

/**
 * One binding with the default limits serves most tests; each `listen` call makes its own server
 * and socket set, so they do not disturb each other.
 */
const binding = new NodeHttpServerBinding();
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function listen(
  handler: HttpRequestHandler,
  server: NodeHttpServerBinding = binding,
): Promise<HttpListener> {
  const listener = await server.listen({ host: '127.0.0.1', port: await freePort(), shared: false }, handler);
  // A test that closes the listener itself must first take this entry off the list, since a second
  // close rejects.
  cleanups.push(() => listener.close());
  return listener;
}

/** Answers with the request line it got; "/later" answers a turn of the event loop later. */
const echo: HttpRequestHandler = (request, response) => {
  const answer = () =>
    response.send(
      200,
      { 'Content-Type': 'text/plain' },
      new TextEncoder().encode(`${request.method} ${request.target}`),
    );
  // Only "/later" goes through a promise. Any other target is answered within the handler call, so
  // an answer to a later pipelined request can be ready before an earlier one.
  if (!request.target.startsWith('/later')) return answer();
  return new Promise<void>((resolve) => setImmediate(resolve)).then(answer);
};

/** A raw connection: writes bytes as given and collects what comes back. */
async function rawConnection(port: number) {
  const socket = connect(port, '127.0.0.1');
  await once(socket, 'connect');
  let received = '';
  // In latin1 each byte becomes one character, so string lengths can be compared with
  // Content-Length, which counts bytes.
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  // Created at once, so a close that happens before a test awaits it is not missed.
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  // Without a listener, a connection reset would be thrown as an uncaught error. The close that
  // follows an error is what the tests wait for.
  socket.on('error', () => undefined);
  cleanups.push(() => Promise.resolve(void socket.destroy()));
  return {
    socket,
    closed,
    received: () => received,
    /** Waits until this many answers have come, each a head and the body its length gives. */
    async answers(count: number): Promise<string[]> {
      // The count runs from the start of the connection, because `received` is never cleared:
      // after two answers, the next one is awaited with `answers(3)`.
      while (splitAnswers(received).length < count) {
        const more = once(socket, 'data');
        // A connection that closes too early fails with the text received so far instead of
        // hanging. The race also handles a rejection that comes after it is settled, so a later
        // normal close raises nothing.
        await Promise.race([more, closed.then(() => Promise.reject(new Error(`closed after ${received}`)))]);
      }
      return splitAnswers(received);
    },
  };
}

/**
 * Cuts whole answers off the front and leaves out an unfinished last one. With `Content-Length:
 * 10` and the body "GET /later", the cut is at the end of the head, plus 4 for the blank line,
 * plus 10.
 */
function splitAnswers(text: string): string[] {
  const answers: string[] = [];
  let rest = text;
  for (;;) {
    const end = rest.indexOf('\r\n\r\n');
    if (end === -1) return answers;
    // With the `m` flag, `$` also matches before a carriage return, so the pattern needs no line
    // ending. A head without a length counts as having no body.
    const length = Number(/^content-length: (\d+)$/im.exec(rest.slice(0, end))?.[1] ?? 0);
    if (rest.length < end + 4 + length) return answers;
    answers.push(rest.slice(0, end + 4 + length));
    rest = rest.slice(end + 4 + length);
  }
}

/**
 * Gives NaN when the text does not start with an HTTP/1.1 status line, as when nothing was
 * received.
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
    const listener = await listen(
      (_request, response) => response.send(200, {}, new TextEncoder().encode('ok')),
      patient,
    );
    const agent = new Agent({ keepAlive: true });
    expect((await sendRequest(listener.port, '/', { agent })).body.toString()).toBe('ok');
    // Once its answer is read, the agent keeps the connection among its idle sockets, grouped by
    // destination. The single request leaves a single socket here.
    const [socket] = Object.values(agent.freeSockets).flat();
    // Listens before the close begins, so the event cannot pass unseen.
    const closed = once(socket!, 'close');
    // Removes the listener's own cleanup, the last one added, because the test closes it on the
    // next line and closing a stopped server is an error.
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
    // Both requests go out in one write, and the first is the slow one: answering in order of
    // completion would put "/now" ahead.
    client.socket.write('GET /later HTTP/1.1\r\nHost: a\r\n\r\nGET /now HTTP/1.1\r\nHost: a\r\n\r\n');
    const [first, second] = await client.answers(2);
    expect([first!.endsWith('GET /later'), second!.endsWith('GET /now')]).toEqual([true, true]);
    expect(first).toMatch(/^Date: .+ GMT$/m);
    client.socket.write('GET /again HTTP/1.1\r\nHost: a\r\n\r\n');
    expect((await client.answers(3))[2]!.endsWith('GET /again')).toBe(true);
  });

  test('headers reach the handler with lower-case names, repeated ones joined', async () => {
    let seen: unknown;
    const listener = await listen((request, response) => {
      seen = request.headers;
      response.send(204, {});
    });
    const client = await rawConnection(listener.port);
    client.socket.write('GET / HTTP/1.1\r\nHost: a\r\nX-Tag:  one \r\nx-tag: two\r\n\r\n');
    await client.answers(1);
    // The blanks around "one" are dropped, and the two spellings of the name become one entry.
    expect(seen).toEqual({ host: 'a', 'x-tag': 'one, two' });
  });

  test.each([
    ['an unknown version', 'GET / HTTP/2.0\r\nHost: a'],
    ['two spaces in the request line', 'GET  / HTTP/1.1\r\nHost: a'],
    ['a control character in the target', 'GET /\u0001 HTTP/1.1\r\nHost: a'],
    ['a folded header line', 'GET / HTTP/1.1\r\nHost: a\r\n folded: x'],
    ['a space before the colon', 'GET / HTTP/1.1\r\nHost : a'],
    ['no Host in HTTP/1.1', 'GET / HTTP/1.1\r\nAccept: */*'],
    ['a length that is no number', 'POST / HTTP/1.1\r\nHost: a\r\nContent-Length: 5x'],
    [
      'both a length and a transfer coding',
      'POST / HTTP/1.1\r\nHost: a\r\nContent-Length: 5\r\nTransfer-Encoding: chunked',
    ],
    ['an empty head', ''],
  ])('a head with %s is answered 400 and the connection closes', async (_, head) => {
    const listener = await listen(echo);
    const client = await rawConnection(listener.port);
    // A valid request follows the bad head. Getting exactly one status back shows that nothing
    // after the bad head is taken as a request.
    client.socket.write(`${head}\r\n\r\nGET /next HTTP/1.1\r\nHost: a\r\n\r\n`);
    await client.closed;
    expect(splitAnswers(client.received()).map(statusOf)).toEqual([400]);
  });

  test('a head larger than 16 KiB is answered 431', async () => {
    const listener = await listen(echo);
    const client = await rawConnection(listener.port);
    // The head is never finished, so the 431 has to come from its size alone: 17 × 1024 is 17,408
    // bytes of value against a limit of 16,384.
    client.socket.write(`GET / HTTP/1.1\r\nHost: a\r\nX-Big: ${'x'.repeat(17 * 1024)}`);
    await client.closed;
    expect(statusOf(client.received())).toBe(431);
  });

  test.each([
    ['a length', 'Content-Length: 5\r\n\r\nhello'],
    ['chunks', 'Transfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n0\r\n\r\n'],
  ])(
    'a request with a body given by %s is answered and its connection closes after the answer',
    async (_, rest) => {
      const listener = await listen(echo);
      const client = await rawConnection(listener.port);
      client.socket.write(`POST /form HTTP/1.1\r\nHost: a\r\n${rest}GET /next HTTP/1.1\r\nHost: a\r\n\r\n`);
      await client.closed;
      const answers = splitAnswers(client.received());
      // The "/next" request behind the body must stay unanswered.
      expect(answers).toHaveLength(1);
      expect(answers[0]).toMatch(/^Connection: close$/m);
      expect(answers[0]!.endsWith('POST /form')).toBe(true);
    },
  );

  test.each([
    { connection: '', kept: false },
    { connection: 'Connection: keep-alive\r\n', kept: true },
  ])('HTTP/1.0 with "$connection" keeps the connection: $kept', async ({ connection, kept }) => {
    const listener = await listen(echo);
    const client = await rawConnection(listener.port);
    client.socket.write(`GET /a HTTP/1.0\r\n${connection}\r\n`);
    const [answer] = await client.answers(1);
    expect(answer).toMatch(kept ? /^Connection: keep-alive$/m : /^Connection: close$/m);
    // Waiting for the close is the check itself: a connection left open would run into the test's
    // time limit.
    if (!kept) return client.closed;
    client.socket.write('GET /b HTTP/1.0\r\nConnection: keep-alive\r\n\r\n');
    expect((await client.answers(2))[1]!.endsWith('GET /b')).toBe(true);
  });

  test('a client that ends its side after its request still gets the answer', async () => {
    const listener = await listen(echo);
    const client = await rawConnection(listener.port);
    // `end` closes only the client's sending side, and "/later" answers after a turn of the event
    // loop, so the server must keep its own side open until then.
    client.socket.end('GET /later HTTP/1.1\r\nHost: a\r\n\r\n');
    await client.closed;
    expect(client.received().endsWith('GET /later')).toBe(true);
  });

  test('an idle connection is closed after the keep-alive time, and a trickling head after the head time', async () => {
    const quick = new NodeHttpServerBinding({ keepAliveMs: 100, headMs: 150 });
    const listener = await listen(echo, quick);
    const idle = await rawConnection(listener.port);
    idle.socket.write('GET / HTTP/1.1\r\nHost: a\r\n\r\n');
    await idle.closed;
    // The header counts in whole seconds, so 100 ms shows as 0.
    expect(idle.received()).toMatch(/^Keep-Alive: timeout=0$/m);

    const trickling = await rawConnection(listener.port);
    let sent = 0;
    const timer = setInterval(
      () => trickling.socket.write('GET / HTTP/1.1\r\nHost: a\r\n'[sent++ % 28] ?? ''),
      20,
    );
    await trickling.closed;
    clearInterval(timer);
    expect(trickling.received()).toBe('');
  });

  test('random bytes get a 400 or nothing, and the server goes on answering', async () => {
    const listener = await listen(echo);
    for (let round = 0; round < 100; round++) {
      const client = await rawConnection(listener.port);
      // Lengths run from 1 to 1,951 bytes. Even rounds send the junk alone, odd ones put it after
      // a valid request line.
      const junk = randomBytes(1 + (round % 40) * 50);
      client.socket.end(
        round % 2 === 0
          ? junk
          : Buffer.concat([Buffer.from('GET / HTTP/1.1\r\n'), junk, Buffer.from('\r\n\r\n')]),
      );
      await client.closed;
      // No answer gives NaN, which `|| 0` turns into the 0 in the list; 431 and 200 are accepted
      // too.
      expect([0, 400, 431, 200]).toContain(statusOf(client.received()) || 0);
    }
    expect((await sendRequest(listener.port, '/ok')).body.toString()).toBe('GET /ok');
  });
});
