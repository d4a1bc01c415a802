/*
 * Runs the HTTP client against real loopback servers and checks what it sends, the progress it
 * reports and the `kind` of its failures. Typically a test starts a server with its own handler,
 * sends through a new client and compares the response or the caught failure. The helpers register
 * servers, clients, sockets and child processes in one shared cleanup list, which runs backwards
 * after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import type { HttpFailure, HttpRequest } from '../platform/http-client.js';
import { UndiciHttpClient } from './undici-http-client.js';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Run in reverse order, so a client created after its server is closed before it.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function serve(handler: Handler): Promise<string> {
  const server: Server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The order of these two matters: run backwards, the connections are cut first. Otherwise
  // `close` would wait for requests that a handler leaves unanswered.
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  cleanups.push(() => server.closeAllConnections());
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function client(): UndiciHttpClient {
  const http = new UndiciHttpClient();
  cleanups.push(() => http.close());
  return http;
}

/**
 * Spread first into each request, so that a test can override a limit after it.
 */
const base = { connectTimeoutMs: 1000, receiveTimeoutMs: 1000 } as const;

/**
 * Turns a rejection into a value to compare. The cast checks nothing at run time; the tests do
 * that by reading `kind`.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  try {
    await promise;
  } catch (error) {
    return error as HttpFailure;
  }
  // Stands outside the `try`, so an unexpected success fails the test instead of being returned as
  // a failure.
  throw new Error('expected a failure');
}

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** A port whose listen queue is full, so that a new connection is never established. */
async function unansweredPort(): Promise<number> {
  const listener: ChildProcess = spawn('python3', [
    '-c',
    'import socket,time\ns=socket.socket()\ns.bind(("127.0.0.1",0))\ns.listen(0)\nprint(s.getsockname()[1],flush=True)\ntime.sleep(30)',
  ]);
  cleanups.push(() => listener.kill());
  // The child prints its port only after `listen`, so the first output also means that it is
  // ready. `Number` ignores the trailing line break.
  const port = await new Promise<number>((resolve) =>
    listener.stdout!.once('data', (data) => resolve(Number(String(data)))),
  );
  // Takes the only place in the queue of `listen(0)`. The child never accepts, so the place stays
  // taken and later connects get no answer.
  const filler: Socket = connect(port, '127.0.0.1');
  cleanups.push(() => filler.destroy());
  await new Promise((resolve) => filler.once('connect', resolve));
  return port;
}

describe('requests and responses', () => {
  test('a form goes out as multipart fields in order and the response comes back as text', async () => {
    let received: [string, FormDataEntryValue][] = [];
    const url = await serve((request, response) => {
      void readBody(request).then(async (body) => {
        // The platform's own parser reads the multipart body; it needs the original content type,
        // which carries the boundary.
        const form = await new Response(new Uint8Array(body), {
          headers: { 'content-type': request.headers['content-type']! },
        }).formData();
        received = [...form.entries()];
        response.end('答复');
      });
    });
    const response = await client().send({
      ...base,
      method: 'POST',
      url,
      body: {
        kind: 'form',
        fields: [
          { name: 'req', value: 'a+b/c==' },
          { name: 'token', value: '令牌' },
          { name: 'userId', value: '' },
        ],
      },
    });
    expect(response.status).toBe(200);
    // The server names no charset, so this also checks that the client decodes as UTF-8.
    expect(await response.text()).toBe('答复');
    expect(received).toEqual([
      ['req', 'a+b/c=='],
      ['token', '令牌'],
      ['userId', ''],
    ]);
  });

  test('send and receive progress reach the full sizes', async () => {
    const payload = new Uint8Array(300_000).fill(7);
    const url = await serve((request, response) => {
      // Answers with twice the bytes received, so the totals for sending (300,000) and receiving
      // (600,000) cannot be mistaken for each other.
      void readBody(request).then((body) => response.end(Buffer.alloc(body.length * 2)));
    });
    const sent: number[] = [];
    const received: [number, number | undefined][] = [];
    const response = await client().send({
      ...base,
      method: 'POST',
      url,
      body: { kind: 'bytes', contentType: 'application/octet-stream', bytes: payload },
      // Adds two numbers per call, so the last two entries are the final byte count and its total.
      onSendProgress: (bytes, total) => sent.push(bytes, total),
      onReceiveProgress: (bytes, total) => received.push([bytes, total]),
    });
    expect((await response.bytes()).length).toBe(600_000);
    expect(sent.slice(-2)).toEqual([300_000, 300_000]);
    expect(received.at(-1)).toEqual([600_000, 600_000]);
    // A single report at the end would satisfy the check above but not this one.
    expect(received.length).toBeGreaterThan(1);
  });
});

describe('failures', () => {
  test.each([
    [301, 'a redirect'],
    [404, 'not found'],
    [500, 'a server error'],
  ])('status %i (%s) is a failure of kind "status"', async (status) => {
    const url = await serve((_, response) => {
      response.writeHead(status, { location: '/elsewhere' }).end('body');
    });
    const failure = await failureOf(client().send({ ...base, method: 'GET', url }));
    expect([failure.kind, failure.status]).toEqual(['status', status]);
  });

  test('a closed port is a connection failure', async () => {
    const url = await serve(() => {});
    // Relies on `serve` registering its `close` first and on no client existing yet. No connection
    // is open, so the close need not wait for one.
    await cleanups.shift()!(); // close the server, keep its port number
    const failure = await failureOf(client().send({ ...base, method: 'GET', url }));
    expect(failure.kind).toBe('connection');
    expect(failure.message).toContain('ECONNREFUSED');
  });

  test('a connection never established is a connect timeout', async () => {
    const port = await unansweredPort();
    const failure = await failureOf(
      client().send({ ...base, connectTimeoutMs: 200, method: 'GET', url: `http://127.0.0.1:${port}/` }),
    );
    expect(failure.kind).toBe('connect-timeout');
  });

  test('no response headers within the receive timeout is a receive timeout', async () => {
    const url = await serve(() => {});
    const failure = await failureOf(client().send({ ...base, receiveTimeoutMs: 150, method: 'GET', url }));
    expect(failure.kind).toBe('receive-timeout');
  });

  test('a body that stalls longer than the receive timeout fails its reading', async () => {
    const url = await serve((_, response) => {
      // Promises 10 bytes and sends 5: the head arrives and `send` resolves, so the timeout
      // strikes during `text()`.
      response.writeHead(200, { 'content-length': '10' });
      response.write('12345');
    });
    const response = await client().send({ ...base, receiveTimeoutMs: 150, method: 'GET', url });
    expect((await failureOf(response.text())).kind).toBe('receive-timeout');
  });

  test('a slow body that keeps sending within the timeout is not cut', async () => {
    const url = await serve((_, response) => {
      let count = 0;
      // Five writes 60 ms apart take about 300 ms, twice the receive timeout, but no gap comes
      // near 150 ms. The limit measures silence, not total duration.
      const timer = setInterval(() => {
        response.write('x');
        if (++count === 5) {
          clearInterval(timer);
          response.end();
        }
      }, 60);
    });
    const response = await client().send({ ...base, receiveTimeoutMs: 150, method: 'GET', url });
    expect(await response.text()).toBe('xxxxx');
  });

  test('an upload that outlasts the receive timeout is not cut: there is no send timeout', async () => {
    const url = await serve((request, response) => {
      let total = 0;
      // Reads in short bursts, so the upload lasts well beyond one receive timeout; the tail is read at
      // full speed, so what sits in the socket buffers after the last write drains at once.
      request.on('data', (chunk: Buffer) => {
        total += chunk.length;
        // Up to here each chunk costs a 5 ms pause. With reads of 64 KiB, 24 MB make about 366
        // pauses, some 1.8 s against a receive timeout of 1 s.
        if (total > 24_000_000) return;
        request.pause();
        setTimeout(() => request.resume(), 5);
      });
      request.on('end', () => response.end(String(total)));
    });
    const response = await client().send({
      ...base,
      method: 'POST',
      url,
      body: { kind: 'bytes', contentType: 'application/octet-stream', bytes: new Uint8Array(32_000_000) },
    });
    expect(await response.text()).toBe('32000000');
  }, 30_000);

  test('a body that trickles in within the receive timeout fails at the deadline', async () => {
    const url = await serve((request, response) => {
      response.writeHead(200);
      // A byte every 50 ms keeps the 1000 ms receive timeout from firing, and the body never ends
      // by itself, so only the deadline can stop it.
      const timer = setInterval(() => response.write('x'), 50);
      response.on('close', () => clearInterval(timer));
    });
    const response = await client().send({ ...base, deadlineMs: 400, method: 'GET', url });
    const failure = await failureOf(response.text());
    expect([failure.kind, failure.message]).toEqual(['deadline', 'no complete answer within 400 ms']);
  });

  test('the deadline also covers the wait for the response head', async () => {
    const url = await serve(() => {});
    // The receive timeout is raised to 5000 ms so that the 200 ms deadline comes first.
    const failure = await failureOf(
      client().send({ ...base, receiveTimeoutMs: 5000, deadlineMs: 200, method: 'GET', url }),
    );
    expect(failure.kind).toBe('deadline');
  });

  // The first answer gives its length in the header, one byte over the limit. The second gives
  // none, so the client has to count: pieces of 300 bytes pass 1024 with the fourth, at 1200.
  test.each([
    [
      'announces',
      (response: ServerResponse) =>
        response.writeHead(200, { 'content-length': '1025' }).end('x'.repeat(1025)),
    ],
    [
      'streams',
      (response: ServerResponse) => {
        response.writeHead(200);
        const timer = setInterval(() => response.write('x'.repeat(300)), 5);
        response.on('close', () => clearInterval(timer));
      },
    ],
  ])('a body that %s more than the size limit fails with kind "too-large"', async (_, answer) => {
    const url = await serve((_request, response) => answer(response));
    // Chains `send` and `text()` into one promise, so the failure is caught whichever of them
    // raises it.
    const failure = await failureOf(
      client()
        .send({ ...base, maxResponseBytes: 1024, method: 'GET', url })
        .then((response) => response.text()),
    );
    expect([failure.kind, failure.message]).toEqual(['too-large', 'response body larger than 1024 bytes']);
  });

  // The other side of the boundary: 1024 bytes pass where 1025 fail.
  test('a body of exactly the size limit is taken', async () => {
    const url = await serve((_, response) => response.end('x'.repeat(1024)));
    const response = await client().send({ ...base, maxResponseBytes: 1024, method: 'GET', url });
    expect(await response.text()).toHaveLength(1024);
  });

  test('cancelling while waiting and while reading the body is a failure of kind "cancelled"', async () => {
    const url = await serve((request, response) => {
      // Only this path gets a head and a first piece; the other request stays without any answer.
      // Neither response is ended, so both requests are still open when they are aborted.
      if (request.url === '/body') response.write('partial');
    });
    const http = client();
    const waiting = new AbortController();
    const pending = http.send({ ...base, method: 'GET', url, signal: waiting.signal });
    setTimeout(() => waiting.abort(), 50);
    expect((await failureOf(pending)).kind).toBe('cancelled');

    const reading = new AbortController();
    const request: HttpRequest = { ...base, method: 'GET', url: `${url}/body`, signal: reading.signal };
    const response = await http.send(request);
    // Reading starts before the abort, so the cancellation meets a read in progress.
    const text = response.text();
    reading.abort();
    expect((await failureOf(text)).kind).toBe('cancelled');
  });
});
