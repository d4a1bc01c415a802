import { once } from 'node:events';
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

async function listen(handler: HttpRequestHandler): Promise<HttpListener> {
  const listener = await binding.listen(
    { host: '127.0.0.1', port: await freePort(), shared: false },
    handler,
  );
  cleanups.push(() => listener.close());
  return listener;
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
