/*
 * Runs one shared Vitest suite against whatever HTTP server binding the caller supplies. A typical
 * test takes a fresh binding and client from `create`, starts a listener on a free loopback port,
 * sends a plain request to that port and compares the raw answer. Binding and client therefore
 * have to reach the same network, be it real or in memory. The inner `listen` helper hands a
 * listener to `cleanup` as soon as it is bound, so it is closed even when a later assertion fails.
 */
import { describe, expect, test } from 'vitest';
import type { HttpRequestHandler, HttpServerBinding } from '../http-server.js';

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
    options?: {
      readonly method?: string;
      readonly headers?: Readonly<Record<string, string>>;
      readonly body?: Uint8Array;
    },
  ): Promise<RawAnswer>;
}

const text = (body: Uint8Array) => new TextDecoder().decode(body);
const bytes = (value: string) => new TextEncoder().encode(value);

/** A body that comes as these chunks, each when it is asked for. */
function chunked(...chunks: string[]): ReadableStream<Uint8Array> {
  // Each pull takes one chunk off the array shared by all pulls, so a stream can be read through
  // once; the tests build a new one for every response.
  return new ReadableStream({
    async pull(controller) {
      await Promise.resolve();
      const chunk = chunks.shift();
      if (chunk === undefined) controller.close();
      else controller.enqueue(bytes(chunk));
    },
  });
}

/**
 * Behaviour every `HttpServerBinding` shares: binding and its failures, the web request a handler
 * sees, how its response goes out, and the 500 of a handler that fails. `create` gives a fresh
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
    // Takes a factory because the body of a `Response` can be read only once; each request gets a
    // new one.
    const answer = (response: () => Response) => () => Promise.resolve(response());

    test('a listener binds the address and port asked for; a busy port rejects naming both', async () => {
      const server = create();
      const listener = await listen(
        server,
        answer(() => new Response(null, { status: 204 })),
      );
      expect([listener.host, listener.port]).toEqual(['127.0.0.1', listener.port]);
      // Bypasses the `listen` helper, since this call is expected to reject and so leaves nothing
      // to close.
      await expect(
        server.binding.listen(
          { host: '127.0.0.1', port: listener.port, shared: false },
          answer(() => Response.error()),
        ),
      ).rejects.toThrow(
        `Failed to create server socket (OS Error: Address already in use, errno = 98), address = 127.0.0.1, port = ${listener.port}`,
      );
    });

    test('an address the machine does not have rejects in the same form', async () => {
      // 192.0.2.1 is reserved for documentation; binding it fails locally and sends nothing.
      await expect(
        create().binding.listen(
          { host: '192.0.2.1', port: 40000, shared: false },
          answer(() => Response.error()),
        ),
      ).rejects.toThrow(
        'Failed to create server socket (OS Error: Address not available, errno = 99), address = 192.0.2.1, port = 40000',
      );
    });

    test('a closed listener answers no more and leaves its port free for the next', async () => {
      const server = create();
      // Bound directly because the test closes this listener itself; the helper would register a
      // second close for the end.
      const first = await server.binding.listen(
        { host: '127.0.0.1', port: await server.freePort(), shared: false },
        answer(() => new Response('first')),
      );
      await first.close();
      // The refusal has to be checked before the port is bound again, or the next listener would
      // answer this request.
      await expect(server.request(first.port, '/')).rejects.toThrow();
      const next = await server.binding.listen(
        { host: '127.0.0.1', port: first.port, shared: false },
        answer(() => new Response('next')),
      );
      cleanup(() => next.close());
      expect(text((await server.request(next.port, '/')).body)).toBe('next');
    });

    test('the handler sees the method, the URL of the target and the Host, and the headers', async () => {
      const server = create();
      const seen: Request[] = [];
      const listener = await listen(server, (request) => {
        seen.push(request);
        return Promise.resolve(new Response(null, { status: 204 }));
      });
      const origin = `http://127.0.0.1:${listener.port}`;
      await server.request(listener.port, '/a%20b/c?x=1', { method: 'PUT', headers: { 'X-Tag': 'one' } });
      // Dot segments are resolved as the URL standard does; an absolute-form target names its own host.
      await server.request(listener.port, '/a/../c');
      await server.request(listener.port, 'http://localhost:1/d');
      await server.request(listener.port, '/e', { headers: { host: 'LocalHost:2' } });
      expect(seen.map(({ method, url }) => `${method} ${url}`)).toEqual([
        `PUT ${origin}/a%20b/c?x=1`,
        `GET ${origin}/c`,
        'GET http://localhost:1/d',
        'GET http://localhost:2/e',
      ]);
      expect([seen[0]!.headers.get('x-tag'), seen[0]!.headers.get('host')]).toEqual([
        'one',
        `127.0.0.1:${listener.port}`,
      ]);
    });

    // None of these can stand as a host with an optional port: the first has a space, the second a
    // path separator, the third user information.
    test.each(['bad host', 'a/b', 'user@a'])(
      'a request with the Host "%s" is answered 400 without reaching the handler',
      async (host) => {
        const server = create();
        let called = false;
        const listener = await listen(server, () => {
          called = true;
          return Promise.resolve(new Response('served'));
        });
        const got = await server.request(listener.port, '/', { headers: { host } });
        expect([got.status, called]).toEqual([400, false]);
      },
    );

    test('a request body reaches the handler as the request body', async () => {
      const server = create();
      const listener = await listen(server, async (request) => new Response(`got ${await request.text()}`));
      // The two characters take three bytes each in UTF-8, so the body is 6 bytes long; a length
      // counted in characters would cut it to 2.
      const got = await server.request(listener.port, '/', { method: 'POST', body: bytes('表单') });
      expect(text(got.body)).toBe('got 表单');
    });

    test('HEAD gets the headers of GET without the body', async () => {
      const server = create();
      const listener = await listen(
        server,
        answer(() => new Response('hello', { headers: { 'Content-Type': 'text/plain' } })),
      );
      const got = await server.request(listener.port, '/', { method: 'HEAD' });
      // `5` is the byte length of `hello`, the body a GET would get, so the header must not be
      // computed from the empty body that HEAD sends.
      expect([got.headers['content-length'], got.headers['content-type'], got.body.length]).toEqual([
        '5',
        'text/plain',
        0,
      ]);
    });

    // `response` is a factory because each case calls it twice: once in the handler for the
    // answer, and once in the assertion for the expected status.
    test.each<{ case: string; response: () => Response; body: string; length: string | undefined }>([
      { case: 'a text', response: () => new Response('hello'), body: 'hello', length: '5' },
      {
        case: 'a stream with its length',
        response: () => new Response(chunked('he', 'llo'), { headers: { 'Content-Length': '5' } }),
        body: 'hello',
        length: '5',
      },
      {
        case: 'a stream of one chunk',
        // No length is declared here, yet `5` is expected, so the binding has to find out that the
        // stream ends after its first chunk before it sends the headers.
        response: () => new Response(chunked('hello')),
        body: 'hello',
        length: '5',
      },
      {
        case: 'a 404 without a body',
        response: () => new Response(null, { status: 404 }),
        body: '',
        length: '0',
      },
      {
        case: 'a 304',
        // Neither a 304 nor a 204 carries a body, so no length is expected, whereas the 404 above
        // with its empty body must announce `0`.
        response: () => new Response(null, { status: 304, headers: { ETag: '"a"' } }),
        body: '',
        length: undefined,
      },
      { case: 'a 204', response: () => new Response(null, { status: 204 }), body: '', length: undefined },
    ])('$case goes out whole with the length $length', async ({ response, body, length }) => {
      const server = create();
      const listener = await listen(server, answer(response));
      const got = await server.request(listener.port, '/');
      expect([got.status, got.headers['content-length'], text(got.body)]).toEqual([
        response().status,
        length,
        body,
      ]);
    });

    test('a body of several chunks without a length arrives whole', async () => {
      const server = create();
      const listener = await listen(
        server,
        answer(() => new Response(chunked('one ', 'two ', 'three'))),
      );
      // Only the text is compared; whether a length is announced for such a body is left to the
      // binding.
      expect(text((await server.request(listener.port, '/')).body)).toBe('one two three');
    });

    test.each<{ case: string; handler: HttpRequestHandler }>([
      { case: 'rejects', handler: () => Promise.reject(new Error('boom')) },
      {
        case: 'throws at once',
        // Throws before any promise exists, so a binding that handles only rejections of the
        // returned promise would miss it.
        handler: () => {
          throw new Error('boom');
        },
      },
      { case: 'answers a network error', handler: answer(() => Response.error()) },
      { case: 'answers no response', handler: () => Promise.resolve(undefined as unknown as Response) },
      {
        case: 'builds a header that would break the head',
        handler: answer(() => new Response(null, { headers: { 'X-Note': 'a\r\nSet-Cookie: x=1' } })),
      },
    ])('a handler that $case answers 500', async ({ handler }) => {
      const server = create();
      const listener = await listen(server, handler);
      const got = await server.request(listener.port, '/');
      // In the header case `new Response` itself throws on the line break inside the value, so the
      // failure arises within the handler. The missing `set-cookie` shows that no part of that
      // value reached the client as a header.
      expect([got.status, got.headers['set-cookie']]).toEqual([500, undefined]);
    });

    test('a handler may answer later, and requests of other clients are answered meanwhile', async () => {
      const server = create();
      let release!: () => void;
      // The executor runs at once, so `release` is assigned before the handler or the test can use
      // it.
      const released = new Promise<void>((resolve) => (release = resolve));
      const listener = await listen(server, async (request) => {
        const path = new URL(request.url).pathname;
        if (path === '/later') await released;
        return new Response(path);
      });
      // Left unawaited, since this answer cannot come before `release` runs and waiting here would
      // hang the test. A server that finishes one request before taking the next would get stuck
      // at `/now`.
      const later = server.request(listener.port, '/later');
      expect(text((await server.request(listener.port, '/now')).body)).toBe('/now');
      release();
      expect(text((await later).body)).toBe('/later');
    });
  });
}
