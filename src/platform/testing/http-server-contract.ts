import { describe, expect, test } from 'vitest';
import type { HttpRequestHandler, HttpServerBinding, HttpServerRequest } from '../http-server.js';

/** What a plain HTTP client got back. */
export interface RawAnswer {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: Uint8Array;
}

/** A binding under test and a plain client that reaches its listeners. */
export interface HttpServerUnderTest {
  readonly binding: HttpServerBinding;
  /** A port on 127.0.0.1 that nothing listens on. */
  freePort(): Promise<number>;
  /** Sends one request to 127.0.0.1 with the target exactly as given and reads the whole answer. */
  request(
    port: number,
    target: string,
    options?: { readonly method?: string; readonly headers?: Readonly<Record<string, string>> },
  ): Promise<RawAnswer>;
}

const text = (body: Uint8Array) => new TextDecoder().decode(body);
const bytes = (value: string) => new TextEncoder().encode(value);

/**
 * Behaviour every `HttpServerBinding` shares: binding and its failures, what a handler sees, how its
 * answer goes out, and the 500 of a handler that fails or sends nothing. `create` gives a fresh
 * binding for each test; `cleanup` registers what the test must close at its end.
 */
export function describeHttpServerContract(
  name: string,
  create: () => HttpServerUnderTest,
  cleanup: (close: () => Promise<void>) => void,
): void {
  describe(`${name} (HTTP server contract)`, () => {
    async function listen(server: HttpServerUnderTest, handler: HttpRequestHandler) {
      const listener = await server.binding.listen(
        { host: '127.0.0.1', port: await server.freePort(), shared: false },
        handler,
      );
      cleanup(() => listener.close());
      return listener;
    }

    test('a listener binds the address and port asked for; a busy port rejects naming both', async () => {
      const server = create();
      const listener = await listen(server, (_request, response) => response.send(204, {}));
      expect([listener.host, listener.port]).toEqual(['127.0.0.1', listener.port]);
      await expect(
        server.binding.listen({ host: '127.0.0.1', port: listener.port, shared: false }, () => undefined),
      ).rejects.toThrow(
        `Failed to create server socket (OS Error: Address already in use, errno = 98), address = 127.0.0.1, port = ${listener.port}`,
      );
    });

    test('an address the machine does not have rejects in the same form', async () => {
      // 192.0.2.1 is reserved for documentation; binding it fails locally and sends nothing.
      await expect(
        create().binding.listen({ host: '192.0.2.1', port: 40000, shared: false }, () => undefined),
      ).rejects.toThrow(
        'Failed to create server socket (OS Error: Address not available, errno = 99), address = 192.0.2.1, port = 40000',
      );
    });

    test('a closed listener answers no more and leaves its port free for the next', async () => {
      const server = create();
      const first = await server.binding.listen(
        { host: '127.0.0.1', port: await server.freePort(), shared: false },
        (_request, response) => response.send(200, {}, bytes('first')),
      );
      await first.close();
      await expect(server.request(first.port, '/')).rejects.toThrow();
      const next = await server.binding.listen(
        { host: '127.0.0.1', port: first.port, shared: false },
        (_request, response) => response.send(200, {}, bytes('next')),
      );
      cleanup(() => next.close());
      expect(text((await server.request(next.port, '/')).body)).toBe('next');
    });

    test('the handler sees the method and the target as sent, and the headers by lower-case name', async () => {
      const server = create();
      const seen: HttpServerRequest[] = [];
      const listener = await listen(server, (request, response) => {
        seen.push(request);
        response.send(204, {});
      });
      await server.request(listener.port, '/a%20b/../c?x=1', { method: 'PUT', headers: { 'X-Tag': 'one' } });
      expect(seen.map(({ method, target }) => `${method} ${target}`)).toEqual(['PUT /a%20b/../c?x=1']);
      expect(seen[0]!.headers).toMatchObject({ 'x-tag': 'one', host: `127.0.0.1:${listener.port}` });
    });

    test('HEAD gets the headers of GET without the body', async () => {
      const server = create();
      const listener = await listen(server, (_request, response) =>
        response.send(200, { 'Content-Type': 'text/plain' }, bytes('hello')),
      );
      const answer = await server.request(listener.port, '/', { method: 'HEAD' });
      expect([answer.headers['content-length'], answer.headers['content-type'], answer.body.length]).toEqual([
        '5',
        'text/plain',
        0,
      ]);
    });

    test.each<{ status: number; headers: Record<string, string>; body?: string; length?: string }>([
      { status: 200, headers: {}, body: 'hello', length: '5' },
      { status: 200, headers: { 'Content-Length': '5' }, body: 'hello', length: '5' },
      { status: 200, headers: { 'content-length': '5' }, body: 'hello', length: '5' },
      { status: 404, headers: {}, body: undefined, length: '0' },
      { status: 304, headers: { ETag: '"a"' }, body: undefined, length: undefined },
      { status: 204, headers: {}, body: undefined, length: undefined },
    ])('status $status with headers $headers goes out with the length $length', async (answer) => {
      const server = create();
      const listener = await listen(server, (_request, response) =>
        response.send(
          answer.status,
          answer.headers,
          answer.body === undefined ? undefined : bytes(answer.body),
        ),
      );
      const got = await server.request(listener.port, '/');
      expect([got.status, got.headers['content-length'], text(got.body)]).toEqual([
        answer.status,
        answer.length,
        answer.body ?? '',
      ]);
    });

    test.each<{ case: string; handler: HttpRequestHandler }>([
      { case: 'fails before sending', handler: () => Promise.reject(new Error('boom')) },
      {
        case: 'throws at once',
        handler: () => {
          throw new Error('boom');
        },
      },
      { case: 'never sends', handler: () => Promise.resolve() },
      { case: 'returns without sending', handler: () => undefined },
      {
        case: 'sends a header that would break the head',
        handler: (_request, response) => response.send(200, { 'X-Note': 'a\r\nSet-Cookie: x=1' }),
      },
    ])('a handler that $case answers 500', async ({ handler }) => {
      const server = create();
      const listener = await listen(server, handler);
      const answer = await server.request(listener.port, '/');
      expect([answer.status, answer.headers['set-cookie']]).toEqual([500, undefined]);
    });

    test('a response is sent once: a second send throws and the first answer stands', async () => {
      const server = create();
      const errors: unknown[] = [];
      const listener = await listen(server, (_request, response) => {
        response.send(200, {}, bytes('first'));
        try {
          response.send(500, {});
        } catch (error) {
          errors.push(error);
        }
      });
      const answer = await server.request(listener.port, '/');
      expect([answer.status, text(answer.body), errors.length]).toEqual([200, 'first', 1]);
    });

    test('a handler may answer later, and requests of other clients are answered meanwhile', async () => {
      const server = create();
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      const listener = await listen(server, async (request, response) => {
        if (request.target === '/later') await released;
        response.send(200, {}, bytes(request.target));
      });
      const later = server.request(listener.port, '/later');
      expect(text((await server.request(listener.port, '/now')).body)).toBe('/now');
      release();
      expect(text((await later).body)).toBe('/later');
    });
  });
}
