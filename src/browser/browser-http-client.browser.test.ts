import { afterEach, describe, expect, test } from 'vitest';
import type { HttpFailure, HttpResponse } from '../platform/http-client.js';
import { describeHttpClientContract } from '../platform/testing/http-client-contract.js';
import { BrowserTimers } from './browser-clock.js';
import { BrowserHttpClient } from './browser-http-client.js';
import { RemotePeers } from './testing/remote-peers.js';
import { FakeTime } from '../ui/testing/fake-time.js';

const peers = new RemotePeers();
afterEach(() => peers.close());

describeHttpClientContract(
  'BrowserHttpClient in Chromium',
  () => ({
    client: new BrowserHttpClient({ timers: new BrowserTimers() }),
    serve: (handler) => peers.serve(handler),
    refusedOrigin: () => peers.refusedOrigin(),
    unansweredOrigin: () => peers.unansweredOrigin(),
    timers: new BrowserTimers(),
    run: (work) => work,
  }),
  {
    download: true,
    downloadConnection: false,
    notApplicable: {
      // fetch hands a page an opaque redirect (status 0), and XMLHttpRequest follows it unasked.
      redirectStatus: 'a page is not shown the status of a redirect',
      // A network error reaches a page as "Failed to fetch", whatever happened.
      refusalNamed: 'a page is not told why a connection failed',
      // Nothing tells a page that its connection has been established: the head waits for both
      // timeouts together and then fails as a receive timeout.
      connectTimeout: 'a page cannot tell connecting from waiting for the answer',
    },
  },
);

/** What `send` came to: the answer's body as text, or the failure's kind. */
async function outcomeOf(work: Promise<HttpResponse>, read = (response: HttpResponse) => response.text()) {
  try {
    return { text: await read(await work) };
  } catch (error) {
    return { kind: (error as HttpFailure).kind };
  }
}

describe('an upload with send progress', () => {
  const client = () => new BrowserHttpClient({ timers: new BrowserTimers() });
  const upload = (url: string, bytes: number, onSendProgress: (sent: number, total: number) => void) =>
    client().send({
      method: 'POST',
      url,
      connectTimeoutMs: 0,
      receiveTimeoutMs: 0,
      body: { kind: 'bytes', contentType: 'application/octet-stream', bytes: new Uint8Array(bytes) },
      onSendProgress,
    });

  test('reports running counts as its body goes out to a server that reads slowly', async () => {
    const origin = await peers.serve(async (request, reply) => {
      let received = 0;
      for await (const chunk of request.chunks()) {
        received += chunk.length;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      reply.head(200);
      reply.end(String(received));
    });
    const sent: [number, number][] = [];
    const response = await upload(origin, 8_000_000, (bytes, total) => sent.push([bytes, total]));
    expect(await response.text()).toBe('8000000');
    // The socket takes megabytes at once; the rest goes out at the server's pace.
    expect(sent.length).toBeGreaterThanOrEqual(3);
    expect(sent.map(([bytes]) => bytes)).toEqual(
      [...new Set(sent.map(([bytes]) => bytes))].sort((a, b) => a - b),
    );
    expect(sent.at(-1)).toEqual([8_000_000, 8_000_000]);
    expect(sent.every(([, total]) => total === 8_000_000)).toBe(true);
  });

  test.each([
    ['a redirect, which the page follows unasked', 301, { kind: 'status' }, ['/', '/elsewhere']],
    ['a status outside 200-299', 500, { kind: 'status' }, ['/']],
  ])('fails on %s', async (_case, status, outcome, seen) => {
    const targets: string[] = [];
    const origin = await peers.serve((request, reply) => {
      targets.push(request.target);
      if (request.target === '/') reply.head(status, { Location: '/elsewhere' });
      else reply.head(200);
      reply.end();
    });
    expect(await outcomeOf(upload(`${origin}/`, 1000, () => undefined))).toEqual(outcome);
    expect(targets).toEqual(seen);
  });
});

/** An XMLHttpRequest whose events the test fires, at the times of its script. */
class ScriptedXhr extends EventTarget {
  readonly upload = new EventTarget();
  readyState = 0;
  status = 0;
  responseURL = '';
  responseType = '';
  response: ArrayBuffer | null = null;
  private url = '';

  open(_method: string, url: string): void {
    this.url = url;
    this.readyState = 1;
  }

  setRequestHeader(): void {}
  send(): void {}

  abort(): void {
    this.dispatchEvent(new ProgressEvent('abort'));
  }

  getAllResponseHeaders(): string {
    return 'content-type: text/plain\r\n';
  }

  sending(loaded: number): void {
    this.upload.dispatchEvent(
      new ProgressEvent('progress', { loaded, total: 100_000, lengthComputable: true }),
    );
  }

  sent(): void {
    this.upload.dispatchEvent(
      new ProgressEvent('load', { loaded: 100_000, total: 100_000, lengthComputable: true }),
    );
  }

  head(): void {
    [this.readyState, this.status, this.responseURL] = [XMLHttpRequest.HEADERS_RECEIVED, 200, this.url];
    this.dispatchEvent(new Event('readystatechange'));
  }

  done(text: string): void {
    [this.readyState, this.response] = [XMLHttpRequest.DONE, new TextEncoder().encode(text).buffer];
    this.dispatchEvent(new ProgressEvent('load'));
  }
}

type Script = [atMs: number, step: (xhr: ScriptedXhr) => void][];

/** A body that goes out in steps of 10 kB every 200 ms from `fromMs`, for two seconds. */
const slowBody = (fromMs: number): Script =>
  Array.from({ length: 10 }, (_, index) => [
    fromMs + 200 * index,
    (xhr) => xhr.sending(10_000 * (index + 1)),
  ]);

// A page sees when the body starts going out and when it is all sent: the connect timeout runs until
// the first bytes go, sending has no limit, the receive timeout runs from the body's end.
test.each<[string, Script, object]>([
  [
    'nothing goes out within the connect timeout',
    [[150, (xhr) => xhr.sending(1)]],
    { kind: 'connect-timeout' },
  ],
  [
    'a body that takes far longer than both timeouts to go out, answered soon after its end',
    [
      ...slowBody(50),
      [2100, (xhr) => xhr.sent()],
      [2350, (xhr) => xhr.head()],
      [2600, (xhr) => xhr.done('ok')],
    ],
    { text: 'ok' },
  ],
  [
    'no head within the receive timeout of the body going out',
    [...slowBody(50), [2100, (xhr) => xhr.sent()], [2450, (xhr) => xhr.head()]],
    { kind: 'receive-timeout' },
  ],
  [
    'a silence longer than the receive timeout after the head',
    [
      [50, (xhr) => xhr.sent()],
      [100, (xhr) => xhr.head()],
      [450, (xhr) => xhr.done('late')],
    ],
    { kind: 'receive-timeout' },
  ],
])('an upload with send progress: %s', async (_case, script, outcome) => {
  const time = new FakeTime();
  // The page's own turns: the fake time's default waits for Node's.
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  const xhr = new ScriptedXhr();
  for (const [atMs, step] of script) time.setTimeout(() => step(xhr), atMs);
  const client = new BrowserHttpClient({ timers: time, createXhr: () => xhr as unknown as XMLHttpRequest });
  const sending = client.send({
    method: 'POST',
    url: 'http://127.0.0.1:9/__up',
    connectTimeoutMs: 100,
    receiveTimeoutMs: 300,
    body: { kind: 'bytes', contentType: 'application/octet-stream', bytes: new Uint8Array(100_000) },
    onSendProgress: () => undefined,
  });
  expect(await outcomeOf(time.run(sending, settle), (response) => time.run(response.text(), settle))).toEqual(
    outcome,
  );
});
