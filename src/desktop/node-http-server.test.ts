import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { connect } from 'node:net';
import { Agent } from 'node:http';
import { afterEach, describe, expect, test } from 'vitest';
import type { HttpListener, HttpRequestHandler } from '../platform/http-server.js';
import { NodeHttpServerBinding } from './node-http-server.js';
import { freePort, occupyPort, sendRequest } from './testing/loopback-http.js';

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
  if (!request.target.startsWith('/later')) return answer();
  return new Promise<void>((resolve) => setImmediate(resolve)).then(answer);
};

/** A raw connection: writes bytes as given and collects what comes back. */
async function rawConnection(port: number) {
  const socket = connect(port, '127.0.0.1');
  await once(socket, 'connect');
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  socket.on('error', () => undefined);
  cleanups.push(() => Promise.resolve(void socket.destroy()));
  return {
    socket,
    closed,
    received: () => received,
    /** Waits until this many answers have come, each a head and the body its length gives. */
    async answers(count: number): Promise<string[]> {
      await expect.poll(() => splitAnswers(received).length, { timeout: 3000 }).toBeGreaterThanOrEqual(count);
      return splitAnswers(received);
    },
  };
}

function splitAnswers(text: string): string[] {
  const answers: string[] = [];
  let rest = text;
  for (;;) {
    const end = rest.indexOf('\r\n\r\n');
    if (end === -1) return answers;
    const length = Number(/^content-length: (\d+)$/im.exec(rest.slice(0, end))?.[1] ?? 0);
    if (rest.length < end + 4 + length) return answers;
    answers.push(rest.slice(0, end + 4 + length));
    rest = rest.slice(end + 4 + length);
  }
}

const statusOf = (answer: string | undefined) => Number(/^HTTP\/1\.1 (\d{3}) /.exec(answer ?? '')?.[1]);

describe('binding', () => {
  test('a busy port rejects with the socket error text naming the address and port', async () => {
    const port = await freePort();
    cleanups.push(await occupyPort(port));
    await expect(
      binding.listen({ host: '127.0.0.1', port, shared: false }, () => Promise.resolve()),
    ).rejects.toThrow(
      `Failed to create server socket (OS Error: Address already in use, errno = 98), address = 127.0.0.1, port = ${port}`,
    );
  });

  test('an address the machine does not have rejects with the same form', async () => {
    // 192.0.2.1 is reserved for documentation; binding it fails locally and sends nothing.
    await expect(
      binding.listen({ host: '192.0.2.1', port: 40000, shared: false }, () => Promise.resolve()),
    ).rejects.toThrow(
      'Failed to create server socket (OS Error: Address not available, errno = 99), address = 192.0.2.1, port = 40000',
    );
  });

  test('close drops open keep-alive connections at once', async () => {
    const listener = await listen((_request, response) =>
      response.send(200, {}, new TextEncoder().encode('ok')),
    );
    const agent = new Agent({ keepAlive: true });
    expect((await sendRequest(listener.port, '/', { agent })).body.toString()).toBe('ok');
    const [socket] = Object.values(agent.freeSockets).flat();
    const closed = once(socket!, 'close');
    cleanups.pop();
    const started = Date.now();
    await listener.close();
    await closed;
    expect(Date.now() - started).toBeLessThan(1000);
    agent.destroy();
  });
});

describe('responses', () => {
  test('the request line reaches the handler as sent', async () => {
    const seen: string[] = [];
    const listener = await listen((request, response) => {
      seen.push(`${request.method} ${request.target}`);
      response.send(204, {});
    });
    await sendRequest(listener.port, '/a%20b/../c?x=1', { method: 'PUT' });
    expect(seen).toEqual(['PUT /a%20b/../c?x=1']);
  });

  test('HEAD sends the headers of GET without the body', async () => {
    const listener = await listen((_request, response) =>
      response.send(200, { 'Content-Type': 'text/plain' }, new TextEncoder().encode('hello')),
    );
    const response = await sendRequest(listener.port, '/', { method: 'HEAD' });
    expect([response.headers['content-length'], response.headers['content-type']]).toEqual([
      '5',
      'text/plain',
    ]);
    expect(response.body.length).toBe(0);
  });

  test.each<{ status: number; headers: Record<string, string>; body?: string; length?: string }>([
    { status: 200, headers: {}, body: 'hello', length: '5' },
    { status: 200, headers: { 'Content-Length': '5' }, body: 'hello', length: '5' },
    { status: 404, headers: {}, body: undefined, length: '0' },
    { status: 304, headers: { ETag: '"a"' }, body: undefined, length: undefined },
    { status: 204, headers: {}, body: undefined, length: undefined },
  ])(
    'status $status with headers $headers is sent with the length $length',
    async ({ status, headers, body, length }) => {
      const listener = await listen((_request, response) =>
        response.send(status, headers, body === undefined ? undefined : new TextEncoder().encode(body)),
      );
      const response = await sendRequest(listener.port, '/');
      expect([response.status, response.headers['content-length'], response.body.toString()]).toEqual([
        status,
        length,
        body ?? '',
      ]);
    },
  );

  const failing: HttpRequestHandler = () => Promise.reject(new Error('boom'));
  const throwing: HttpRequestHandler = () => {
    throw new Error('boom');
  };
  const silent: HttpRequestHandler = () => Promise.resolve();
  test.each([
    { case: 'fails before sending', handler: failing },
    { case: 'throws at once', handler: throwing },
    { case: 'never sends', handler: silent },
    { case: 'returns without sending', handler: () => undefined },
  ])('a handler that $case answers 500', async ({ handler }) => {
    const listener = await listen(handler);
    expect((await sendRequest(listener.port, '/')).status).toBe(500);
  });
});

describe('connections', () => {
  test('pipelined requests are answered in their order, also when one waits, and the connection stays', async () => {
    const listener = await listen(echo);
    const client = await rawConnection(listener.port);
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
    client.socket.write(`${head}\r\n\r\nGET /next HTTP/1.1\r\nHost: a\r\n\r\n`);
    await client.closed;
    expect(splitAnswers(client.received()).map(statusOf)).toEqual([400]);
  });

  test('a head larger than 16 KiB is answered 431', async () => {
    const listener = await listen(echo);
    const client = await rawConnection(listener.port);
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
    if (!kept) return client.closed;
    client.socket.write('GET /b HTTP/1.0\r\nConnection: keep-alive\r\n\r\n');
    expect((await client.answers(2))[1]!.endsWith('GET /b')).toBe(true);
  });

  test('a client that ends its side after its request still gets the answer', async () => {
    const listener = await listen(echo);
    const client = await rawConnection(listener.port);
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
      const junk = randomBytes(1 + (round % 40) * 50);
      client.socket.end(
        round % 2 === 0
          ? junk
          : Buffer.concat([Buffer.from('GET / HTTP/1.1\r\n'), junk, Buffer.from('\r\n\r\n')]),
      );
      await client.closed;
      expect([0, 400, 431, 200]).toContain(statusOf(client.received()) || 0);
    }
    expect((await sendRequest(listener.port, '/ok')).body.toString()).toBe('GET /ok');
  });

  test('a response header that would break the head answers 500 instead', async () => {
    const listener = await listen((_request, response) =>
      response.send(200, { 'X-Note': 'a\r\nSet-Cookie: x=1' }),
    );
    const response = await sendRequest(listener.port, '/');
    expect([response.status, response.headers['set-cookie']]).toEqual([500, undefined]);
  });
});
