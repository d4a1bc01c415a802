/*
 * Builds a Vitest suite that runs an `HttpClient` against small scripted servers and checks
 * answers, failure kinds, timeouts, cancellation and progress. The fetching cases are written once
 * and run for each `Way`, an adapter that turns one of the client's ways to fetch into the same
 * `Answer`; `send` and kept upload connections have further cases of their own. Client and servers
 * share one clock, and work passes through `run`, which lets time go on until it settles. The
 * options decide which ways take part and which cases are skipped.
 */
import { describe, expect, test } from 'vitest';
import type { Timers } from '../clock.js';
import type {
  CountedUploadRequest,
  DownloadRequest,
  HttpClient,
  HttpFailure,
  HttpRequest,
} from '../http-client.js';
import type { PeerHandler, PeerReply, PeerRequest } from './http-peer.js';

/** A client under test, the servers its requests go to, and how time passes for both. */
export interface HttpClientUnderTest {
  readonly client: HttpClient;
  /** Serves the handler at an origin of its own and gives it, e.g. "http://127.0.0.1:40001". */
  serve(handler: PeerHandler): Promise<string>;
  /** An origin where nothing listens: connections are refused. */
  refusedOrigin(): Promise<string>;
  /** An origin whose connections are never established. */
  unansweredOrigin(): Promise<string>;
  /** The timers the servers pace themselves with: the client's own clock. */
  readonly timers: Timers;
  /** Lets time pass until `work` settles, and gives its outcome. */
  run<T>(work: Promise<T>): Promise<T>;
}

/** A response, whichever way it was asked for; `read` takes the body whole and gives its size. */
interface Answer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  read(): Promise<number>;
}

/** The ways a client fetches: `send`, and `download` and kept download connections where it has them. */
interface Way {
  readonly name: string;
  /**
   * Settles once the status and headers are known. The body is left for `read`, so a test can tell
   * a failed request from a body that fails later.
   */
  fetch(client: HttpClient, request: DownloadRequest): Promise<Answer>;
}

/**
 * Loads the whole body to learn its size, whereas the two download ways below use the response's
 * own `count`.
 */
const SEND: Way = {
  name: 'send',
  async fetch(client, request) {
    const response = await client.send(request);
    return { ...response, read: async () => (await response.bytes()).length };
  },
};

const DOWNLOAD: Way = {
  name: 'download',
  async fetch(client, request) {
    // The assertion holds because this way joins the list only when the `download` option is set.
    const response = await client.download!(request);
    return { ...response, read: () => response.count() };
  },
};

/**
 * Opens a connection for each fetch and closes it on both paths: after the body has been counted,
 * or at once when the download fails.
 */
const DOWNLOAD_CONNECTION: Way = {
  name: 'kept download connection',
  async fetch(client, request) {
    const connection = client.openDownloadConnection!();
    try {
      const response = await connection.download(request);
      // `finally` closes the connection whether counting succeeds or fails, and passes the outcome
      // on unchanged. Closing before the count settles could cut off the body being counted.
      return { ...response, read: () => response.count().finally(() => connection.close()) };
    } catch (error) {
      // A failed download gives no `Answer`, so `read` would never run to close the connection.
      connection.close();
      throw error;
    }
  },
};

/**
 * Defaults spread first into the requests, so that a test overrides just the limit it is about.
 * `as const` keeps the method as the literal "GET" instead of any string.
 */
const base = { method: 'GET', connectTimeoutMs: 1000, receiveTimeoutMs: 1000 } as const;

function formOf(entries: readonly [string, string][]): FormData {
  // `append` keeps the order of the entries, which the multipart case compares.
  const data = new FormData();
  for (const [name, value] of entries) data.append(name, value);
  return data;
}

/**
 * Turns an expected rejection into a value to inspect. The cast below checks nothing at run time;
 * the callers' assertions on `kind` do.
 */
async function failureOf(work: Promise<unknown>): Promise<HttpFailure> {
  try {
    await work;
  } catch (error) {
    return error as HttpFailure;
  }
  // Reached only when the work succeeded. It stands outside the `try`, so this error fails the
  // test instead of being returned as the failure.
  throw new Error('expected a failure');
}

/** Writes `count` chunks of `text`, one every `everyMs`, then ends unless told to stall. */
function trickle(
  timers: Timers,
  reply: PeerReply,
  { text, count, everyMs, end = true }: { text: string; count: number; everyMs: number; end?: boolean },
): void {
  let written = 0;
  // The first chunk goes out after one interval, not at once: three chunks every 5 ms are written
  // at about 5, 10 and 15 ms, and the reply ends together with the third.
  const handle = timers.setInterval(() => {
    reply.write(text);
    if (++written < count) return;
    timers.clearInterval(handle);
    if (end) reply.end();
  }, everyMs);
  // Stops the writing when the connection closes before the last chunk, as when the client gives
  // up at a deadline. Otherwise the interval would go on writing to a closed reply.
  reply.onClose(() => timers.clearInterval(handle));
}

/** Cases that a client may not be able to keep, by key; it names the reason, which the run shows. */
const CASES = {
  redirectStatus: 'a redirect is not followed: a failure of kind "status" that gives its status',
  refusalNamed: 'a refused connection says so: its failure names ECONNREFUSED and gives the fault "refused"',
  connectTimeout: 'a connection never established is a connect timeout',
} as const;

/**
 * What the client under test offers. A way that is switched off is left out of the run, while a
 * case in `notApplicable` still appears, as skipped with its reason.
 */
export interface HttpClientContractOptions {
  /** Whether the client has `download`. */
  readonly download: boolean;
  /** Whether it has `openDownloadConnection`. */
  readonly downloadConnection: boolean;
  /** Whether it has `openUploadConnection`. */
  readonly uploadConnection?: boolean;
  /** Cases that cannot hold for this client, each with the reason. */
  readonly notApplicable?: Readonly<Partial<Record<keyof typeof CASES, string>>>;
}

/**
 * Behaviour every `HttpClient` shares, for `send` and, where the client has them, `download`, kept
 * download connections and kept upload connections: the
 * status rule, the failure kinds, timeouts, cancellation and progress. `create` gives a fresh
 * client and servers for each test.
 */
export function describeHttpClientContract(
  name: string,
  create: () => HttpClientUnderTest,
  options: HttpClientContractOptions,
): void {
  /** Skips the case where the client cannot keep it. */
  const unlessNotApplicable = (key: keyof typeof CASES, skip: (note: string) => void) => {
    const reason = options.notApplicable?.[key];
    // Vitest's `skip` ends the test at this point, so callers invoke this helper before they
    // create servers or send anything.
    if (reason !== undefined) skip(reason);
  };

  describe(`${name} (HTTP client contract)`, () => {
    // Each entry runs the whole group of tests below, so a new way to fetch needs only an adapter
    // and a line here.
    const ways = [
      SEND,
      ...(options.download ? [DOWNLOAD] : []),
      ...(options.downloadConnection ? [DOWNLOAD_CONNECTION] : []),
    ];

    describe.each(ways)('$name', (way) => {
      const fetchWith = (http: HttpClientUnderTest, request: DownloadRequest) =>
        http.run(way.fetch(http.client, request));

      test('a 2xx answer gives its status, its headers in lower case, and its body with progress to the end', async () => {
        const http = create();
        const seen: PeerRequest[] = [];
        const origin = await http.serve((request, reply) => {
          seen.push(request);
          // 206 instead of 200 shows that success is the whole 2xx range. The repeated `X-Tag` has
          // to arrive as one value, "a, b".
          reply.head(206, { 'X-Tag': ['a', 'b'], 'Content-Type': 'text/plain', 'Content-Length': '11' });
          reply.write('hello ');
          // The body comes in two parts, 6 bytes and then 5 after a pause, so the client has to
          // put together the announced 11 from separate arrivals.
          http.timers.setTimeout(() => reply.end('world'), 5);
        });
        const progress: [number, number | undefined][] = [];
        const answer = await fetchWith(http, {
          ...base,
          url: `${origin}/__down?bytes=11`,
          headers: { 'X-Probe': '1' },
          onReceiveProgress: (bytes, total) => progress.push([bytes, total]),
        });
        expect(answer.status).toBe(206);
        expect(answer.headers).toMatchObject({ 'x-tag': 'a, b', 'content-type': 'text/plain' });
        expect(await http.run(answer.read())).toBe(11);
        // Only the last report is checked, since how a body is split into chunks may differ
        // between clients.
        expect(progress.at(-1)).toEqual([11, 11]);
        expect(seen.map(({ method, target, headers }) => [method, target, headers['x-probe']])).toEqual([
          ['GET', '/__down?bytes=11', '1'],
        ]);
        // `host` keeps the port in the comparison, which matters because the servers may listen on
        // ports of their own.
        expect(seen[0]!.headers.host).toBe(new URL(origin).host);
      });

      test('a body without a length is read to its end, with no total in its progress', async () => {
        const http = create();
        const origin = await http.serve((_request, reply) => {
          // No length is given, so only the end of the reply tells the client that the body is
          // complete: three chunks of three bytes, 9 in all.
          reply.head(200);
          trickle(http.timers, reply, { text: 'abc', count: 3, everyMs: 5 });
        });
        const progress: [number, number | undefined][] = [];
        const answer = await fetchWith(http, {
          ...base,
          url: origin,
          onReceiveProgress: (bytes, total) => progress.push([bytes, total]),
        });
        expect(await http.run(answer.read())).toBe(9);
        expect(progress.at(-1)).toEqual([9, undefined]);
      });

      test('a HEAD request has no body', async () => {
        const http = create();
        const origin = await http.serve((_request, reply) => {
          // For HEAD the length describes what a GET would return. A client that waited for these
          // 5 bytes would time out or report a body cut short.
          reply.head(200, { 'Content-Length': '5' });
          reply.end();
        });
        const answer = await fetchWith(http, { ...base, method: 'HEAD', url: origin });
        expect([answer.status, await http.run(answer.read())]).toEqual([200, 0]);
      });

      /** The failure of an answer with this status, which also names another place to go. */
      const statusFailure = async (status: number) => {
        const http = create();
        const seen: string[] = [];
        const origin = await http.serve((request, reply) => {
          seen.push(request.target);
          // `Location` goes out with each status, so 404 and 500 also show that the header alone
          // changes nothing.
          reply.head(status, { Location: '/elsewhere', 'Content-Length': '4' });
          reply.end('body');
        });
        const failure = await failureOf(fetchWith(http, { ...base, url: origin }));
        return { failure, seen };
      };

      test.each([404, 500])(
        'status %i is a failure of kind "status" that gives the status',
        async (status) => {
          const { failure } = await statusFailure(status);
          expect(failure).toMatchObject({ name: 'HttpFailure', kind: 'status', status });
        },
      );

      test(CASES.redirectStatus, async ({ skip }) => {
        unlessNotApplicable('redirectStatus', skip);
        const { failure, seen } = await statusFailure(301);
        expect(failure).toMatchObject({ name: 'HttpFailure', kind: 'status', status: 301 });
        // A single entry proves that "/elsewhere" was not requested. The origin has no path, which
        // is sent as "/".
        expect(seen).toEqual(['/']);
      });

      test('a port nobody listens on is a connection failure', async () => {
        const http = create();
        const failure = await failureOf(fetchWith(http, { ...base, url: await http.refusedOrigin() }));
        // Only the kind is required of each client. The precise cause is a separate case below,
        // which a client that is not told the cause can be excused from.
        expect(failure).toMatchObject({ name: 'HttpFailure', kind: 'connection' });
      });

      test(CASES.refusalNamed, async ({ skip }) => {
        unlessNotApplicable('refusalNamed', skip);
        const http = create();
        const failure = await failureOf(fetchWith(http, { ...base, url: await http.refusedOrigin() }));
        expect(failure.message).toContain('ECONNREFUSED');
        expect(failure.connection).toBe('refused');
      });

      test(CASES.connectTimeout, async ({ skip }) => {
        unlessNotApplicable('connectTimeout', skip);
        const http = create();
        const url = await http.unansweredOrigin();
        // 200 ms lies well below the 1000 ms receive timeout in `base`, so the connect limit is
        // the one that runs out first.
        const failure = await failureOf(fetchWith(http, { ...base, connectTimeoutMs: 200, url }));
        expect(failure.kind).toBe('connect-timeout');
      });

      test('no answer within the receive timeout is a receive timeout', async () => {
        const http = create();
        // The server takes the request and never replies. The connection is made, so the silence
        // counts against the receive timeout and not the connect timeout.
        const origin = await http.serve(() => undefined);
        const failure = await failureOf(fetchWith(http, { ...base, receiveTimeoutMs: 150, url: origin }));
        expect(failure.kind).toBe('receive-timeout');
      });

      test('a body that stalls longer than the receive timeout fails its reading', async () => {
        const http = create();
        const origin = await http.serve((_request, reply) => {
          reply.head(200, { 'Content-Length': '10' });
          // Half of the announced 10 bytes, then silence. The head has arrived, so the fetch
          // succeeds and the timeout shows up in `read`.
          reply.write('12345');
        });
        const answer = await fetchWith(http, { ...base, receiveTimeoutMs: 150, url: origin });
        expect((await failureOf(http.run(answer.read()))).kind).toBe('receive-timeout');
      });

      test('timeouts of 0 are none: an answer after silences is taken', async () => {
        const http = create();
        const origin = await http.serve((_request, reply) => {
          // One silence before the head and one before the body, 300 ms each, so both phases run
          // without a limit. A client that took 0 as "no time at all" would fail at once.
          http.timers.setTimeout(() => reply.head(200), 300);
          http.timers.setTimeout(() => reply.end('late'), 600);
        });
        const answer = await fetchWith(http, {
          ...base,
          connectTimeoutMs: 0,
          receiveTimeoutMs: 0,
          url: origin,
        });
        expect(await http.run(answer.read())).toBe(4);
      });

      test('a slow body that keeps coming within the receive timeout is not cut', async () => {
        const http = create();
        const origin = await http.serve((_request, reply) => {
          reply.head(200);
          // Twice the timeout in all, with room between chunks for a busy machine's late timers
          // (a browser's, with the whole suite running beside it, were once 300 ms late).
          trickle(http.timers, reply, { text: 'x', count: 10, everyMs: 100 });
        });
        // The receive timeout limits each silence, not the whole transfer: the body takes about
        // 1000 ms, but its gaps of 100 ms stay below 500.
        const answer = await fetchWith(http, { ...base, receiveTimeoutMs: 500, url: origin });
        expect(await http.run(answer.read())).toBe(10);
      });

      test.each([
        ['broken off', (reply: PeerReply) => reply.breakOff()],
        ['ended short of its length', (reply: PeerReply) => reply.end()],
      ])('a body %s fails its reading as a connection failure, the bytes so far counted', async (_, stop) => {
        const http = create();
        // A reset drops what the client had not read yet, so the peer stops once the client has it.
        let received = (): void => undefined;
        // Takes the promise's resolver out into `received`, so that the client's progress callback
        // can release the server, which waits on this promise before it stops.
        const hasReceived = new Promise<void>((resolve) => (received = resolve));
        const origin = await http.serve((_request, reply) => {
          // 100,000 bytes are announced and 3,000 sent, so even an orderly end leaves the body
          // short. A client that took the end of the connection as success would pass off a
          // truncated body as complete.
          reply.head(200, { 'Content-Length': '100000' });
          reply.write('x'.repeat(3000));
          void hasReceived.then(() => stop(reply));
        });
        const progress: number[] = [];
        const answer = await fetchWith(http, {
          ...base,
          url: origin,
          onReceiveProgress: (bytes) => {
            progress.push(bytes);
            // Compares with "at least" because the 3,000 bytes may arrive in several chunks, and
            // only the running total tells when the client has them.
            if (bytes >= 3000) received();
          },
        });
        expect((await failureOf(http.run(answer.read()))).kind).toBe('connection');
        expect(progress.at(-1)).toBe(3000);
      });

      test('cancelling before the answer, while reading it, or before sending is a failure of kind "cancelled"', async () => {
        const http = create();
        const origin = await http.serve((request, reply) => {
          // Requests to any other path stay unanswered, which keeps the first fetch waiting until
          // it is aborted.
          if (request.target !== '/body') return;
          reply.head(200, { 'Content-Length': '100000' });
          reply.write('partial');
        });
        const waiting = new AbortController();
        // Started without `run`, so that the abort can be scheduled on the shared clock before
        // time is let pass.
        const pending = way.fetch(http.client, { ...base, url: origin, signal: waiting.signal });
        http.timers.setTimeout(() => waiting.abort(), 50);
        expect((await failureOf(http.run(pending))).kind).toBe('cancelled');

        const reading = new AbortController();
        const answer = await fetchWith(http, {
          ...base,
          url: `${origin}/body`,
          signal: reading.signal,
          // Aborts at the first bytes. 100,000 are announced and only "partial" is sent, so the
          // body cannot complete before the cancellation takes effect.
          onReceiveProgress: () => reading.abort(),
        });
        expect((await failureOf(http.run(answer.read()))).kind).toBe('cancelled');

        // The signal is already aborted when the request is made, so no abort event will follow. A
        // client that only listened for the event would miss it and wait until the receive
        // timeout.
        const early = await failureOf(fetchWith(http, { ...base, url: origin, signal: AbortSignal.abort() }));
        expect(early.kind).toBe('cancelled');
      });
    });

    describe('send', () => {
      const send = (http: HttpClientUnderTest, request: HttpRequest) => http.run(http.client.send(request));

      test('a form goes out as multipart fields in order, a byte body with its type, with send progress', async () => {
        const http = create();
        const received: { type: string | undefined; fields: [string, FormDataEntryValue][] }[] = [];
        const origin = await http.serve(async (request, reply) => {
          const type = request.headers['content-type'];
          const body = await request.body();
          // `Response` parses the multipart body with the boundary from the request's own content
          // type, so the fields are compared as a server would read them. A byte body is recorded
          // by its length alone.
          const fields = type?.startsWith('multipart/form-data')
            ? [...(await new Response(body.slice(), { headers: { 'content-type': type } }).formData())]
            : [['length', String(body.length)] as [string, string]];
          received.push({ type, fields });
          reply.head(200, { 'Content-Type': 'text/plain; charset=utf-8' });
          reply.end('答复');
        });
        const form = await send(http, {
          ...base,
          method: 'POST',
          url: origin,
          body: formOf([
            ['req', 'a+b/c=='],
            ['token', '令牌'],
            ['userId', ''],
          ]),
        });
        expect(await http.run(form.text())).toBe('答复');
        const sent: number[] = [];
        const bytes = await send(http, {
          ...base,
          method: 'POST',
          url: origin,
          body: { kind: 'bytes', contentType: 'application/octet-stream', bytes: new Uint8Array(300_000) },
          onSendProgress: (bytes, total) => sent.push(bytes, total),
        });
        await http.run(bytes.discard());
        expect(received).toEqual([
          {
            type: expect.stringMatching(/^multipart\/form-data; boundary=/) as string,
            fields: [
              ['req', 'a+b/c=='],
              ['token', '令牌'],
              ['userId', ''],
            ],
          },
          { type: 'application/octet-stream', fields: [['length', '300000']] },
        ]);
        // Bytes and total are pushed as two separate numbers, so the last two entries are the
        // final report: all 300,000 of 300,000.
        expect(sent.slice(-2)).toEqual([300_000, 300_000]);
      });

      test('the body can be read as it arrives', async () => {
        const http = create();
        const origin = await http.serve((_request, reply) => {
          reply.head(200);
          trickle(http.timers, reply, { text: 'chunk', count: 3, everyMs: 10 });
        });
        const response = await send(http, { ...base, url: origin });
        const read = async () => {
          let text = '';
          // Each chunk is decoded on its own, which works because the text is ASCII. A character
          // of several bytes could be split between two chunks.
          for await (const chunk of response.body) text += new TextDecoder().decode(chunk);
          return text;
        };
        expect(await http.run(read())).toBe('chunkchunkchunk');
      });

      test('a body that trickles in within the receive timeout fails at the deadline, which also covers the head', async () => {
        const http = create();
        const origin = await http.serve((request, reply) => {
          if (request.target === '/silent') return;
          reply.head(200);
          // A thousand chunks at 50 ms would take 50 seconds. Each gap is far below the receive
          // timeout of 1000 ms, so only the deadline of 400 ms can end the reading.
          trickle(http.timers, reply, { text: 'x', count: 1000, everyMs: 50 });
        });
        const response = await send(http, { ...base, deadlineMs: 400, url: origin });
        const failure = await failureOf(http.run(response.text()));
        expect([failure.kind, failure.message]).toEqual(['deadline', 'no complete answer within 400 ms']);
        // Here no head arrives at all. The receive timeout is raised to 5000 ms so that the
        // deadline of 200 ms is plainly the limit that ends the wait.
        const silent = await failureOf(
          send(http, { ...base, receiveTimeoutMs: 5000, deadlineMs: 200, url: `${origin}/silent` }),
        );
        expect(silent.kind).toBe('deadline');
      });

      // Both rows send the same 1025 bytes, one over the limit. They differ only in whether a
      // `Content-Length` announces it or the client has to notice while counting.
      test.each([
        ['announces', (reply: PeerReply) => reply.end('x'.repeat(1025)), '1025'],
        ['streams', (reply: PeerReply) => reply.end('x'.repeat(1025)), undefined],
      ])('a body that %s more than the size limit fails with kind "too-large"', async (_, answer, length) => {
        const http = create();
        const origin = await http.serve((_request, reply) => {
          reply.head(200, length === undefined ? {} : { 'Content-Length': length });
          answer(reply);
        });
        // Sending and reading are chained into one promise, because a client may refuse an
        // announced length at the head or only once the body is read. Either counts.
        const failure = await failureOf(
          send(http, { ...base, maxResponseBytes: 1024, url: origin }).then((response) =>
            http.run(response.text()),
          ),
        );
        expect([failure.kind, failure.message]).toEqual([
          'too-large',
          'response body larger than 1024 bytes',
        ]);
      });

      // The limit is inclusive: 1024 bytes pass where 1025 in the case above fail.
      test('a body of exactly the size limit is taken', async () => {
        const http = create();
        const origin = await http.serve((_request, reply) => {
          reply.head(200);
          reply.end('x'.repeat(1024));
        });
        const response = await send(http, { ...base, maxResponseBytes: 1024, url: origin });
        expect(await http.run(response.text())).toHaveLength(1024);
      });
    });

    // With `uploadConnection` left out or false, Vitest skips this group, so
    // `openUploadConnection!` below is reached only for clients declared to have it.
    describe.runIf(options.uploadConnection)('kept upload connection', () => {
      const bytesOf = (size: number) => ({
        kind: 'bytes' as const,
        contentType: 'application/octet-stream',
        bytes: new Uint8Array(size),
      });
      // `more` is spread last, so a test can add a progress callback or a signal, or replace a
      // default.
      const uploadTo = (origin: string, size: number, more: Partial<CountedUploadRequest> = {}) => ({
        ...base,
        method: 'POST' as const,
        url: origin,
        body: bytesOf(size),
        ...more,
      });
      /** Records each request's type and the size of the body that came. */
      const recordingPeer = (received: [string | undefined, number][], statuses: number[] = []) => {
        return async (request: PeerRequest, reply: PeerReply) => {
          // Waits for the whole body before answering, so the recorded size is what really arrived
          // and not what the request announced.
          received.push([request.headers['content-type'], (await request.body()).length]);
          // Takes the next status off the list, then falls back to 200: with `[500]` the first
          // upload fails and the second succeeds. The array passed in is used up by this.
          reply.head(statuses.shift() ?? 200, { 'Content-Type': 'text/plain', 'X-Tag': 'up' });
          reply.end('ok');
        };
      };

      test('uploads one after another go out whole with their type, each answered, with send progress to the end', async () => {
        const http = create();
        const received: [string | undefined, number][] = [];
        const origin = await http.serve(recordingPeer(received));
        const connection = http.client.openUploadConnection!();
        const progress: [number, number][] = [];
        const first = await http.run(
          connection.upload(
            uploadTo(origin, 3_000_000, { onSendProgress: (sent, total) => progress.push([sent, total]) }),
          ),
        );
        // A small body after a large one on the same connection object: bytes left over from the
        // first, or a wrong end to it, would change the recorded size.
        await http.run(connection.upload(uploadTo(origin, 5)));
        connection.close();
        // `toEqual` on the whole result means that an upload gives its status and headers and
        // nothing else, so the body "ok" must not appear.
        expect(first).toEqual({ status: 200, headers: expect.objectContaining({ 'x-tag': 'up' }) as object });
        expect(received).toEqual([
          ['application/octet-stream', 3_000_000],
          ['application/octet-stream', 5],
        ]);
        expect(progress.at(-1)).toEqual([3_000_000, 3_000_000]);
        // Each report has to be strictly larger than the one before it: a repeated or falling
        // count fails.
        expect(progress.every(([sent], index) => index === 0 || sent > progress[index - 1]![0])).toBe(true);
      });

      test('a status outside 2xx is a failure of kind "status", and the next upload still goes out', async () => {
        const http = create();
        const received: [string | undefined, number][] = [];
        const origin = await http.serve(recordingPeer(received, [500]));
        const connection = http.client.openUploadConnection!();
        const failure = await failureOf(http.run(connection.upload(uploadTo(origin, 10))));
        expect([failure.kind, failure.status]).toEqual(['status', 500]);
        // The same connection object is used again. A status failure belongs to its upload alone
        // and must not leave the object unusable.
        expect((await http.run(connection.upload(uploadTo(origin, 20)))).status).toBe(200);
        connection.close();
        expect(received.map(([, size]) => size)).toEqual([10, 20]);
      });

      test('an answer before the body was read counts no more than went out, and the next upload goes out whole', async () => {
        const http = create();
        const received: number[] = [];
        const origin = await http.serve(async (request, reply) => {
          // Answers without touching the body and returns before anything is recorded, so the
          // final list holds just the second upload.
          if (request.target === '/early') {
            reply.head(200);
            reply.end();
            return;
          }
          received.push((await request.body()).length);
          reply.head(200);
          reply.end();
        });
        const connection = http.client.openUploadConnection!();
        let sent = 0;
        // 64 MiB, so that the server's answer can come while much of the body is still waiting to
        // go out.
        const size = 64 * 1024 * 1024;
        await http.run(
          connection.upload(uploadTo(`${origin}/early`, size, { onSendProgress: (bytes) => (sent = bytes) })),
        );
        // Only an upper bound, because how much leaves before the early answer depends on buffers
        // and timing.
        expect(sent).toBeLessThanOrEqual(size);
        await http.run(connection.upload(uploadTo(origin, 1000)));
        connection.close();
        // Exactly 1000 bytes: a remainder of the abandoned body must not run into the next
        // request.
        expect(received).toEqual([1000]);
      });

      test('an upload sent as soon as the body before it has gone out is answered, as the one before', async () => {
        const http = create();
        const received: [string | undefined, number][] = [];
        const origin = await http.serve(recordingPeer(received));
        const connection = http.client.openUploadConnection!();
        // Pipelined, it goes out behind the first; otherwise once the first is answered.
        let second: Promise<unknown> = Promise.resolve();
        // Not awaited yet, so that on a pipelined connection the progress callback can start the
        // second upload while this one is still without its answer.
        const first = connection.upload(
          uploadTo(origin, 100_000, {
            onSendProgress: (sent, total) => {
              // When sent equals total, the body has gone out but the answer need not have come.
              // That is the earliest moment at which a pipelined upload may follow.
              if (sent === total && connection.pipelined)
                second = connection.upload(uploadTo(origin, 200_000));
            },
          }),
        );
        expect((await http.run(first)).status).toBe(200);
        // Without pipelining, the second upload starts only here, after the first answer. In both
        // cases `second` now holds a real upload, not the resolved placeholder.
        if (!connection.pipelined) second = connection.upload(uploadTo(origin, 200_000));
        await http.run(second);
        connection.close();
        // A server that closes after each answer gets the second again on a new connection.
        expect(received[0]).toEqual(['application/octet-stream', 100_000]);
        expect(received.at(-1)).toEqual(['application/octet-stream', 200_000]);
      });

      test('a refused connection and a cancel while the body goes out are failures of their kinds', async () => {
        const http = create();
        const refused = http.client.openUploadConnection!();
        expect(
          (await failureOf(http.run(refused.upload(uploadTo(await http.refusedOrigin(), 10))))).kind,
        ).toBe('connection');
        // The peer never reads: the body stays in the buffers until the cancel.
        const origin = await http.serve(() => undefined);
        const cancel = new AbortController();
        // Scheduled before the upload starts, so the abort comes 50 ms into the shared clock,
        // while the body of 64 MiB is still waiting for a server that does not read.
        http.timers.setTimeout(() => cancel.abort(), 50);
        const connection = http.client.openUploadConnection!();
        const cancelled = await failureOf(
          http.run(connection.upload(uploadTo(origin, 64 * 1024 * 1024, { signal: cancel.signal }))),
        );
        connection.close();
        expect(cancelled.kind).toBe('cancelled');
      });
    });
  });
}
