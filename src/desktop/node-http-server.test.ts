import { once } from 'node:events';
import { Agent, request, type IncomingMessage } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, test } from 'vitest';
import type { HttpListener, HttpRequestHandler } from '../platform/http-server.js';
import { NodeHttpServerBinding } from './node-http-server.js';
import { freePort, occupyPort, sendRequest } from './testing/loopback-http.js';

const binding = new NodeHttpServerBinding();
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function listen(handler: HttpRequestHandler): Promise<HttpListener> {
  const listener = await binding.listen(
    { host: '127.0.0.1', port: await freePort(), shared: false },
    handler,
  );
  cleanups.push(() => listener.close());
  return listener;
}

const CHUNK = new Uint8Array(64 * 1024).fill(0x61);

/** A response body pulled from a plain generator, so the test sees how far it was read. */
function streamOf(chunks: Iterator<Uint8Array>): AsyncIterable<Uint8Array> {
  const done: IteratorResult<Uint8Array> = { done: true, value: undefined };
  return {
    [Symbol.asyncIterator]: () => ({
      next: () => Promise.resolve(chunks.next()),
      return: () => Promise.resolve(chunks.return?.() ?? done),
    }),
  };
}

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
      return response.send(204, {});
    });
    await sendRequest(listener.port, '/a%20b/../c?x=1', { method: 'PUT' });
    expect(seen).toEqual(['PUT /a%20b/../c?x=1']);
  });

  test('a streamed body waits for a slow client instead of buffering everything', async () => {
    let produced = 0;
    const total = 64 * 1024 * 1024;
    const listener = await listen((_request, response) =>
      response.send(
        200,
        { 'Content-Length': String(total) },
        streamOf(
          (function* () {
            for (; produced < total; produced += CHUNK.length) yield CHUNK;
          })(),
        ),
      ),
    );
    const outgoing = request({ host: '127.0.0.1', port: listener.port, path: '/', agent: false });
    outgoing.end();
    const [response] = (await once(outgoing, 'response')) as [IncomingMessage];
    response.pause();
    await sleep(200);
    expect(produced).toBeLessThan(total / 4);
    let received = 0;
    for await (const chunk of response) received += (chunk as Buffer).length;
    expect(received).toBe(total);
  });

  test('a client that goes away mid-body ends the reading of the body', async () => {
    let finished = false;
    const listener = await listen((_request, response) =>
      response.send(
        200,
        {},
        streamOf(
          (function* () {
            try {
              for (;;) yield CHUNK;
            } finally {
              finished = true;
            }
          })(),
        ),
      ),
    );
    const outgoing = request({ host: '127.0.0.1', port: listener.port, path: '/', agent: false });
    outgoing.on('error', () => undefined);
    outgoing.end();
    const [response] = (await once(outgoing, 'response')) as [IncomingMessage];
    await once(response, 'data');
    outgoing.destroy();
    await expect.poll(() => finished).toBe(true);
  });

  test('HEAD sends the headers and never reads the body', async () => {
    let read = false;
    const listener = await listen((_request, response) =>
      response.send(
        200,
        { 'Content-Length': '5' },
        streamOf(
          (function* () {
            read = true;
            yield new TextEncoder().encode('hello');
          })(),
        ),
      ),
    );
    const response = await sendRequest(listener.port, '/', { method: 'HEAD' });
    expect(response.headers['content-length']).toBe('5');
    expect(response.body.length).toBe(0);
    expect(read).toBe(false);
  });

  const failing: HttpRequestHandler = () => Promise.reject(new Error('boom'));
  const silent: HttpRequestHandler = () => Promise.resolve();
  test.each([
    { case: 'fails before sending', handler: failing },
    { case: 'never sends', handler: silent },
  ])('a handler that $case answers 500', async ({ handler }) => {
    const listener = await listen(handler);
    expect((await sendRequest(listener.port, '/')).status).toBe(500);
  });
});
