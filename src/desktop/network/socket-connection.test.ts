/*
 * Runs the socket-level HTTP client against loopback servers whose answers are written byte by
 * byte, so that framing, split reads, broken answers and connection reuse can be set up exactly.
 * `serve` waits for one request head per connection and then lets a script answer, while
 * `countingServer` hands over bare sockets for the cases that depend on how many connections were
 * opened. Downloads are checked in two stages, first the response head and then the body through
 * `count()`, with progress reports recorded along the way. Servers and clients register their
 * closing in the shared `cleanups`, which is run in reverse after each test.
 */
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { setTimeout as pause } from 'node:timers/promises';
import { afterEach, describe, expect, test } from 'vitest';
import type { CountedUploadRequest, DownloadRequest, HttpFailure } from '../../platform/http-client.js';
import { SocketConnection, socketDownload } from './socket-connection.js';

/** What the scripted server does with a connection once the request head is in. */
type Script = (socket: Socket, requestHead: string) => Promise<void> | void;

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Emptying the list first keeps an entry from running twice. The reverse order matters to the
  // servers below, which register two steps that depend on each other.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface ScriptedServer {
  readonly url: string;
  /**
   * Request heads in order of arrival, each without the blank line that ends it.
   */
  readonly requests: string[];
  /** Resolves when the server side of the first connection has closed. */
  readonly closed: Promise<void>;
}

async function serve(script: Script): Promise<ScriptedServer> {
  const requests: string[] = [];
  let markClosed!: () => void;
  const closed = new Promise<void>((resolve) => (markClosed = resolve));
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      // Later connections call this as well, but a promise settles only once, so the first close
      // is the one that counts.
      markClosed();
    });
    let received = '';
    // A head may arrive in several reads, so the text is gathered until the blank line shows up.
    const onData = (data: Buffer) => {
      received += data.toString('latin1');
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) return;
      // Makes the script run once per connection. Removing a `data` listener does not pause a Node
      // stream, so whatever the client sends afterwards is read and dropped.
      socket.off('data', onData);
      requests.push(received.slice(0, end));
      // `Promise.resolve` lets a script be synchronous or asynchronous. If its promise rejects,
      // the socket is destroyed, so the client sees a broken connection rather than silence.
      void Promise.resolve(script(socket, received.slice(0, end))).catch(() => socket.destroy());
    };
    socket.on('data', onData);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // `server.close` calls back only once every connection has ended. It is registered before the
  // step that destroys the sockets, so in reverse order the sockets go first and the close cannot
  // hang on a kept connection.
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  cleanups.push(() => sockets.forEach((socket) => socket.destroy()));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests, closed };
}

/**
 * A loopback server that hands each connection, numbered from 1, to `onConnection`, and counts them;
 * every connection ends with the test.
 */
async function countingServer(onConnection: (socket: Socket, connection: number) => void) {
  let connections = 0;
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
    // Incremented before the call, so the first connection is number 1; the pipeline server below
    // relies on that.
    onConnection(socket, ++connections);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  cleanups.push(() => sockets.forEach((socket) => socket.destroy()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // `connections` is a function because the count goes on changing after this returns; a plain
  // number would stay at its value of now.
  return { url, connections: () => connections };
}

/** Writes each piece as its own read on the client's side, then ends the connection. */
function pieces(...parts: (string | Buffer)[]): Script {
  return async (socket) => {
    // Turns off Nagle's algorithm, which could hold a small piece back and send it together with
    // the next.
    socket.setNoDelay(true);
    for (const part of parts) {
      socket.write(part);
      // The pause gives the client time to read each piece separately. TCP keeps no write
      // boundaries, so without it several pieces could arrive as one.
      await pause(3);
    }
    // For a body with neither a length nor chunks, this end of the connection is what marks its
    // end.
    socket.end();
  };
}

/** The text as one piece per byte. */
const bytewise = (text: string) => [...text];

/**
 * One progress report as the client made it. `total` is undefined where the head does not tell the
 * length, as with a chunked body.
 */
interface Progress {
  readonly bytes: number;
  readonly total: number | undefined;
}

/**
 * `extra` is spread last, so it can replace any default. A caller that passes its own
 * `onReceiveProgress` leaves `progress` empty.
 */
function request(
  url: string,
  extra: Partial<DownloadRequest> = {},
  progress: Progress[] = [],
): DownloadRequest {
  return {
    method: 'GET',
    url: `${url}/__down?bytes=10`,
    connectTimeoutMs: 1000,
    receiveTimeoutMs: 1000,
    onReceiveProgress: (bytes, total) => progress.push({ bytes, total }),
    ...extra,
  };
}

async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  try {
    await promise;
  } catch (error) {
    return error as HttpFailure;
  }
  // Stands outside the `try`, so a promise that unexpectedly fulfils fails the test instead of
  // having this error returned as the failure.
  throw new Error('expected a failure');
}

const payload = (length: number) => Buffer.alloc(length, 0x61);

describe('a counted body', () => {
  // Chunk sizes are hexadecimal: `5` and `1A` make 5 + 26 = 31 bytes, `3` and `10` make 3 + 16 =
  // 19, and `30000` is 196,608, sent here as two payloads of 131,072 and 65,536. Size lines,
  // extensions, trailers and the CRLFs between chunks must not show up in the count.
  test.each<{ name: string; script: Script; bytes: number; total: number | undefined }>([
    {
      name: 'with a content-length, in one read',
      script: pieces(`HTTP/1.1 200 OK\r\nContent-Length: 300000\r\n\r\n`, payload(300_000)),
      bytes: 300_000,
      total: 300_000,
    },
    {
      name: 'with a content-length, the head split byte by byte',
      script: pieces(...bytewise('HTTP/1.1 200 OK\r\nContent-Length: 5\r\nX-A: b\r\n\r\n'), 'hello'),
      bytes: 5,
      total: 5,
    },
    {
      name: 'with a content-length and bytes past it, which are not counted',
      script: pieces('HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhello, and more'),
      bytes: 5,
      total: 5,
    },
    {
      name: 'chunked, with extensions and trailers',
      script: pieces(
        'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n',
        '5;name=value\r\nhello\r\n1A \r\n',
        'abcdefghijklmnopqrstuvwxyz\r\n0\r\nX-Checksum: 1\r\nX-Other: 2\r\n\r\n',
      ),
      bytes: 31,
      total: undefined,
    },
    {
      name: 'chunked, every size line, data and CRLF split across reads',
      script: pieces(
        ...bytewise(
          'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n10\r\n0123456789abcdef\r\n0\r\n\r\n',
        ),
      ),
      bytes: 19,
      total: undefined,
    },
    {
      name: 'chunked, large chunks across many reads',
      script: pieces(
        'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n',
        `30000\r\n`,
        payload(0x20000),
        Buffer.concat([payload(0x10000), Buffer.from('\r\n0\r\n\r\n')]),
      ),
      bytes: 0x30000,
      total: undefined,
    },
    {
      name: 'without a length, ended by the connection',
      script: pieces('HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n', 'abc', 'defg'),
      bytes: 7,
      total: undefined,
    },
    {
      name: 'after an interim 100 response',
      script: pieces('HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'),
      bytes: 2,
      total: 2,
    },
    {
      name: 'of a 204, which has none',
      script: pieces('HTTP/1.1 204 No Content\r\n\r\n'),
      bytes: 0,
      total: 0,
    },
  ])('$name is counted to its end', async ({ script, bytes, total }) => {
    const server = await serve(script);
    const progress: Progress[] = [];
    const response = await socketDownload(request(server.url, {}, progress));
    expect(response.status).toBeGreaterThanOrEqual(200);
    expect(await response.count()).toBe(bytes);
    expect(progress.at(-1) ?? { bytes: 0, total }).toEqual({ bytes, total });
    // Strictly greater, so a report that repeats the previous count fails as well as one that
    // falls back.
    expect(progress.every((step, index) => index === 0 || step.bytes > progress[index - 1]!.bytes)).toBe(
      true,
    );
  });

  test('the response gives its status and lower-cased headers, repeated ones joined', async () => {
    const server = await serve(
      pieces(
        'HTTP/1.1 206 Partial\r\nX-Tag: a\r\nx-tag: b\r\nContent-Type: text/plain\r\nContent-Length: 0\r\n\r\n',
      ),
    );
    const response = await socketDownload(request(server.url));
    expect(response.status).toBe(206);
    expect(response.headers).toEqual({
      'x-tag': 'a, b',
      'content-type': 'text/plain',
      'content-length': '0',
    });
  });

  test('the request names the host, the client and an identity encoding, with the caller’s headers', async () => {
    const server = await serve(pieces('HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n'));
    await (await socketDownload(request(server.url, { headers: { 'X-Probe': '1' } }))).count();
    // The recorded head lacks its final blank line, so the split yields the request line and then
    // only header lines. `arrayContaining` accepts them in any order and allows further ones.
    const [line, ...headers] = server.requests[0]!.split('\r\n');
    expect(line).toBe('GET /__down?bytes=10 HTTP/1.1');
    expect(headers).toEqual(
      expect.arrayContaining([
        `Host: ${new URL(server.url).host}`,
        'User-Agent: network-check',
        'Accept-Encoding: identity',
        'X-Probe: 1',
      ]),
    );
  });
});

describe('failures', () => {
  test.each<{ name: string; script: Script; kind: string }>([
    { name: 'a status line that is not HTTP', script: pieces('SSH-2.0-OpenSSH\r\n\r\n'), kind: 'connection' },
    { name: 'a status that is not a number', script: pieces('HTTP/1.1 2x0 OK\r\n\r\n'), kind: 'connection' },
    {
      name: 'a header line without a colon',
      script: pieces('HTTP/1.1 200 OK\r\nbroken\r\n\r\n'),
      kind: 'connection',
    },
    {
      name: 'two different content-lengths',
      script: pieces('HTTP/1.1 200 OK\r\nContent-Length: 5\r\nContent-Length: 6\r\n\r\nhello!'),
      kind: 'connection',
    },
    {
      name: 'a head that never ends',
      script: pieces(`HTTP/1.1 200 OK\r\nX: ${'a'.repeat(70_000)}`),
      kind: 'connection',
    },
    {
      name: 'a connection closed before any answer',
      // The script starts only after the request head is in, so this is a request received and
      // left unanswered, not a connection refused.
      script: (socket) => void socket.end(),
      kind: 'connection',
    },
  ])('$name fails the request with kind $kind', async ({ script, kind }) => {
    const server = await serve(script);
    const failure = await failureOf(socketDownload(request(server.url)));
    expect(failure).toMatchObject({ name: 'HttpFailure', kind });
    // These answers break inside the head or never begin, so there is no status the failure could
    // carry.
    expect(failure.status).toBeUndefined();
    // A failed request must also let go of its socket. If the connection stayed open, this wait
    // would run into the test's time limit.
    await server.closed;
  });

  test.each<{ name: string; script: Script; bytes: number }>([
    {
      name: 'a chunk size that is not hex',
      script: pieces('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\nzz\r\n'),
      bytes: 3,
    },
    {
      name: 'chunk data longer than its size',
      script: pieces('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabcd\r\n0\r\n\r\n'),
      bytes: 3,
    },
    {
      name: 'a chunked body ended before its last chunk',
      script: pieces('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n4\r\nabcd\r\n'),
      bytes: 4,
    },
  ])('$name breaks the body off with the bytes so far counted', async ({ script, bytes }) => {
    const server = await serve(script);
    const progress: Progress[] = [];
    // The head is valid in every row, so the request itself succeeds and the failure has to come
    // from `count()`.
    const response = await socketDownload(request(server.url, {}, progress));
    expect(await failureOf(response.count())).toMatchObject({ kind: 'connection' });
    // Good data before the fault still counts. In `abcd` with size 3, `abc` is counted and the `d`
    // stands where a CRLF is due; in the last row all 4 bytes are counted, but without a zero-size
    // chunk the end of the connection does not complete the body.
    expect(progress.at(-1)?.bytes).toBe(bytes);
  });

  test('a url that is not http fails without connecting', async () => {
    expect(await failureOf(socketDownload(request('ftp://127.0.0.1:1')))).toMatchObject({
      kind: 'connection',
    });
  });
});

describe('a kept connection', () => {
  /** Answers every request on a connection with `body`, with the extra head lines; counts connections. */
  async function keepAliveServer(body: string, extraHead = '', endAfterEach = false) {
    const heads: string[] = [];
    const server = await countingServer((socket) => {
      let received = '';
      socket.on('data', (data: Buffer) => {
        received += data.toString('latin1');
        // One read may hold several heads or part of one. Each round answers a complete head and
        // searches the remainder again; an unfinished head waits for more data.
        for (let end = received.indexOf('\r\n\r\n'); end >= 0; end = received.indexOf('\r\n\r\n')) {
          heads.push(received.slice(0, end));
          received = received.slice(end + 4);
          // `extraHead` has to bring its own CRLF: when it is empty, the two line ends around it
          // form the blank line that closes the head. `body.length` counts characters, which
          // equals bytes for the ASCII bodies used here.
          socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n${extraHead}\r\n${body}`);
          if (endAfterEach) socket.end();
        }
      });
    });
    return { ...server, heads };
  }

  async function downloadThrice(url: string): Promise<number[]> {
    const connection = new SocketConnection({ keepAlive: true });
    cleanups.push(() => connection.close());
    const counts: number[] = [];
    // Each body is counted to its end before the next download starts, since a socket can carry
    // the next answer only once the previous one has been read off it.
    for (let index = 0; index < 3; index++)
      counts.push(await (await connection.download(request(url))).count());
    return counts;
  }

  test('carries back-to-back downloads on one socket', async () => {
    const server = await keepAliveServer('0123456789');
    expect(await downloadThrice(server.url)).toEqual([10, 10, 10]);
    expect(server.connections()).toBe(1);
    expect(server.heads).toHaveLength(3);
    expect(server.heads.every((head) => /\r\nConnection: keep-alive/i.test(head))).toBe(true);
  });

  test.each([
    ['a response that asks to close it', 'Connection: close\r\n', false],
    ['a server that closes it after each response', '', true],
  ])('is replaced after %s', async (_case, extraHead, endAfterEach) => {
    // The first row announces the close in the head. The second gives no such notice, so the
    // client can learn of it only from the socket itself.
    const server = await keepAliveServer('0123456789', extraHead, endAfterEach);
    expect(await downloadThrice(server.url)).toEqual([10, 10, 10]);
    expect(server.connections()).toBe(3);
  });
});

describe('a download whose reads rest', () => {
  const REST_MS = 20;
  /** A body of `count` pieces of 20,000 bytes, one every 2 ms, on a kept connection. */
  const trickle = (count: number) =>
    pieces(
      `HTTP/1.1 200 OK\r\nContent-Length: ${count * 20_000}\r\n\r\n`,
      ...Array.from({ length: count }, () => payload(20_000)),
    );

  test('reads what came while it rested in one go, and counts all of it', async () => {
    const server = await serve(trickle(30));
    const connection = new SocketConnection({ keepAlive: true, downloadReadRestMs: REST_MS });
    cleanups.push(() => connection.close());
    let reads = 0;
    const startedAt = Date.now();
    // Replaces the recording callback with a counter, so `reads` is the number of progress
    // reports.
    const response = await connection.download(request(server.url, { onReceiveProgress: () => reads++ }));
    expect(await response.count()).toBe(600_000);
    // One read a piece without the rests; with them, full 64 KiB reads and one short read a rest.
    const rests = (Date.now() - startedAt) / (REST_MS - 1) + 1;
    // 600,000 / 65,536 rounds up to 10 full reads. A run of 100 ms allows 100 / 19 + 1, about 6
    // rests, so the bound is about 17, well below the 30 reads of one per piece. Deriving the
    // rests from elapsed time keeps a slow machine from failing, and the 1 ms taken off allows for
    // a timer that fires slightly early.
    expect(reads).toBeLessThanOrEqual(Math.ceil(600_000 / 65_536) + rests + 1);
  });

  test('a cancel while it rests fails the count as cancelled', async () => {
    // With 200 pieces and a pause after each, the body is far from complete when the first
    // progress report cancels it.
    const server = await serve(trickle(200));
    const connection = new SocketConnection({ keepAlive: true, downloadReadRestMs: REST_MS });
    cleanups.push(() => connection.close());
    const controller = new AbortController();
    const response = await connection.download(
      request(server.url, { signal: controller.signal, onReceiveProgress: () => controller.abort() }),
    );
    expect(await failureOf(response.count())).toMatchObject({ kind: 'cancelled' });
  });
});

describe('pipelined uploads', () => {
  /**
   * Reads requests with their bodies, and answers none until `hold` of them have come, then all in
   * one write; with `closeAfterFirst` the first answer says it closes, and does; with `dropSecond`
   * the first connection closes once the second request has come, unanswered.
   */
  async function pipelineServer(hold: number, closeAfterFirst = false, dropSecond = false) {
    // Body lengths in order of arrival over all connections, so a request that is sent again
    // appears twice.
    const bodies: number[] = [];
    const server = await countingServer((socket, connection) => {
      // `pending` and `waiting` belong to one connection; a new connection starts with no bytes
      // and no unanswered requests.
      let pending = Buffer.alloc(0);
      let waiting = 0;
      socket.on('data', (data: Buffer) => {
        pending = Buffer.concat([pending, data]);
        for (;;) {
          const end = pending.indexOf('\r\n\r\n');
          if (end < 0) return;
          const length = Number(/content-length: (\d+)/i.exec(pending.toString('latin1', 0, end))?.[1] ?? 0);
          // The body is not all here yet. Nothing is taken from `pending`, so the next read parses
          // the same head again with more bytes behind it.
          if (pending.length < end + 4 + length) return;
          bodies.push(length);
          pending = pending.subarray(end + 4 + length);
          if (++waiting < hold) continue;
          // `bodies` counts over the whole server, so this strikes at the second request overall,
          // and only while that is still on the first connection.
          if (dropSecond && connection === 1 && bodies.length === 2) return void socket.destroy();
          const closing = closeAfterFirst && connection === 1;
          const answer = (close: boolean) =>
            `HTTP/1.1 200 OK\r\nContent-Length: 2\r\n${close ? 'Connection: close\r\n' : ''}\r\nok`;
          // With `hold` at 2, the second complete request makes `waiting` 2, and both answers
          // leave in one write. The closing answer is sent just once, as nothing may follow it on
          // that connection.
          socket.write(closing ? answer(true) : answer(false).repeat(waiting));
          waiting = 0;
          // The listener stays on after this, so a request already sent behind the first is still
          // noted in `bodies`, though its answer can no longer go out.
          if (closing) socket.end();
        }
      });
    });
    return { ...server, bodies };
  }

  const upload = (
    url: string,
    size: number,
    onSendProgress?: (sent: number) => void,
  ): CountedUploadRequest => ({
    method: 'POST',
    url: `${url}/__up`,
    body: { kind: 'bytes', contentType: 'application/octet-stream', bytes: new Uint8Array(size) },
    connectTimeoutMs: 1000,
    receiveTimeoutMs: 1000,
    onSendProgress,
  });

  /** Two uploads, the second sent once the first's body has gone out; both answers. */
  async function twoInARow(
    url: string,
    secondProgress: number[] = [],
    connection = new SocketConnection({ keepAlive: true }),
  ) {
    cleanups.push(() => connection.close());
    let second: Promise<unknown> | undefined;
    const first = connection.upload(
      upload(url, 3_000_000, (sent) => {
        // The second upload starts from within the progress callback, when the first body is out
        // but its answer may still be pending. This relies on the full size being reported once: a
        // repeat would start another upload and replace `second`.
        if (sent === 3_000_000)
          second = connection.upload(upload(url, 5_000, (bytes) => secondProgress.push(bytes)));
      }),
    );
    return [await first, await second];
  }

  test('the next goes out before the answer before it, and answers that come in one read reach each', async () => {
    // The server answers neither until it has both: the second cannot wait for the first's answer.
    const server = await pipelineServer(2);
    expect(await twoInARow(server.url)).toEqual([
      { status: 200, headers: { 'content-length': '2' } },
      { status: 200, headers: { 'content-length': '2' } },
    ]);
    expect(server.bodies).toEqual([3_000_000, 5_000]);
    expect(server.connections()).toBe(1);
  });

  test('the one behind an answer that closes the connection goes out again on a new one, its progress rising', async () => {
    const server = await pipelineServer(1, true);
    const progress: number[] = [];
    expect(await twoInARow(server.url, progress)).toHaveLength(2);
    // The 5,000 bytes are listed twice: once behind the first upload on the connection that
    // closed, and again on the new one.
    expect(server.bodies).toEqual([3_000_000, 5_000, 5_000]);
    expect(server.connections()).toBe(2);
    // The body went out twice but is reported once, as sending it again must not repeat a count
    // the caller has already been given.
    expect(progress).toEqual([5_000]);
  });

  test('both under way when a kept connection closes unanswered go out again, in their order, on a new one', async () => {
    const server = await pipelineServer(1, false, true);
    const connection = new SocketConnection({ keepAlive: true });
    // This small upload is answered, which leaves a kept connection behind and puts the first
    // entry into `bodies`. The large upload is then the second request, the one at which the
    // server drops the connection.
    await connection.upload(upload(server.url, 10));
    expect(await twoInARow(server.url, [], connection)).toHaveLength(2);
    // The second may or may not have reached the first connection before it closed.
    expect(server.bodies.slice(0, 2)).toEqual([10, 3_000_000]);
    // On the new connection each request is answered as it comes, so the last two entries show
    // that both were sent again in the order of the calls.
    expect(server.bodies.slice(-2)).toEqual([3_000_000, 5_000]);
    expect(server.connections()).toBe(2);
  });
});
