import type { Timers } from '../platform/clock.js';
import type { HttpRequest } from '../platform/http-client.js';
import { redirectFailure, statusFailure } from './browser-http-failure.js';
import type { ArrivedAnswer } from './browser-http-response.js';
import { ExchangeWatch } from './exchange-watch.js';
import { sentBody } from './request-body.js';
import { connectTimeout, silenceTimeout } from './request-timeouts.js';
import { ReceivedBytes, announcedLength } from './received-bytes.js';

/** A request whose body's progress is reported: XMLHttpRequest is a page's one way to see it. */
export type UploadRequest = HttpRequest & {
  readonly body: NonNullable<HttpRequest['body']>;
  readonly onSendProgress: NonNullable<HttpRequest['onSendProgress']>;
};

/** "name: value" lines, names in lower case as XMLHttpRequest gives them. */
function headersOf(xhr: XMLHttpRequest): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of xhr.getAllResponseHeaders().split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

function withoutFragment(url: string): string {
  const parsed = new URL(url);
  parsed.hash = '';
  return parsed.href;
}

/**
 * Sends the request with XMLHttpRequest, reporting the body's progress; resolves once the head has
 * come and is within 200-299. Unlike fetch it shows when the body starts going out and when it is
 * all sent: the connect timeout runs until the first bytes go, sending has no limit, and the
 * receive timeout runs from the end of the body to the head and between the answer's progress
 * events. The answer's body comes whole, at its end. A redirect is followed before a page sees it,
 * so it fails once its answer has come.
 */
export function xhrAnswer(
  createXhr: () => XMLHttpRequest,
  timers: Timers,
  request: UploadRequest,
): Promise<ArrivedAnswer> {
  return new Promise<ArrivedAnswer>((resolve, reject) => {
    const watch = new ExchangeWatch(timers, request);
    if (watch.ended) return reject(watch.ended);
    const xhr = createXhr();
    const body = request.body;
    const size = body instanceof FormData ? undefined : body.bytes.length;
    let sent = -1;
    let sending = false;
    let headCame = false;
    let received: ReceivedBytes | undefined;
    const whole = deferred<Uint8Array>();

    const fail = (error: unknown) => {
      const failure = watch.failureOf(error);
      watch.end(failure);
      if (headCame) whole.reject(failure);
      else reject(failure);
    };
    const guarded =
      <E>(handler: (event: E) => void) =>
      (event: E) => {
        try {
          handler(event);
        } catch (error) {
          fail(error);
        }
      };
    const reportSent = (loaded: number, total: number) => {
      if (loaded <= sent) return;
      sent = loaded;
      request.onSendProgress(loaded, total);
    };
    const bytesGoOut = () => {
      if (sending) return;
      sending = true;
      watch.clearStage();
    };

    watch.signal.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.upload.addEventListener(
      'progress',
      guarded((event: ProgressEvent) => {
        bytesGoOut();
        reportSent(event.loaded, size ?? event.total);
      }),
    );
    xhr.upload.addEventListener(
      'load',
      guarded((event: ProgressEvent) => {
        bytesGoOut();
        reportSent(size ?? event.total, size ?? event.total);
        if (!headCame) watch.limitStage(request.receiveTimeoutMs, silenceTimeout(request));
      }),
    );
    xhr.addEventListener(
      'readystatechange',
      guarded(() => {
        if (xhr.readyState !== XMLHttpRequest.HEADERS_RECEIVED) return;
        watch.clearStage();
        if (xhr.responseURL !== withoutFragment(request.url)) throw redirectFailure();
        if (xhr.status < 200 || xhr.status > 299) throw statusFailure(xhr.status);
        const headers = headersOf(xhr);
        received = new ReceivedBytes(request, announcedLength(headers));
        const tooLarge = received.announcedTooLarge();
        if (tooLarge !== undefined) throw tooLarge;
        headCame = true;
        watch.limitStage(request.receiveTimeoutMs, silenceTimeout(request));
        resolve({ status: xhr.status, headers, chunks: () => wholeBody(whole.promise) });
      }),
    );
    xhr.addEventListener(
      'progress',
      guarded((event: ProgressEvent) => {
        received?.reach(event.loaded);
        watch.limitStage(request.receiveTimeoutMs, silenceTimeout(request));
      }),
    );
    xhr.addEventListener(
      'load',
      guarded(() => {
        const bytes = new Uint8Array(xhr.response as ArrayBuffer);
        received?.reach(bytes.length);
        watch.finish();
        whole.resolve(bytes);
      }),
    );
    xhr.addEventListener('error', () => fail(new Error('network error')));
    xhr.addEventListener('abort', () => fail(new Error('aborted')));

    xhr.open(request.method, request.url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(request.headers ?? {})) xhr.setRequestHeader(name, value);
    if (!(body instanceof FormData)) xhr.setRequestHeader('content-type', body.contentType);
    watch.limitStage(request.connectTimeoutMs, connectTimeout(request));
    xhr.send(sentBody(body));
  });
}

/** A promise settled from outside; a rejection nobody reads is no unhandled rejection. */
function deferred<T>(): { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void } {
  let settle!: { resolve(value: T): void; reject(error: unknown): void };
  const promise = new Promise<T>((resolve, reject) => (settle = { resolve, reject }));
  promise.catch(() => undefined);
  return { promise, ...settle };
}

async function* wholeBody(whole: Promise<Uint8Array>): AsyncGenerator<Uint8Array> {
  const bytes = await whole;
  if (bytes.length > 0) yield bytes;
}
