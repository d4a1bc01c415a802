import type { Timers } from '../platform/clock.js';
import type { HttpRequest } from '../platform/http-client.js';
import { redirectFailure, statusFailure } from './browser-http-failure.js';
import type { ArrivedAnswer } from './browser-http-response.js';
import { ExchangeWatch } from './exchange-watch.js';
import { sentBody } from './request-body.js';
import { headTimeout, headWaitMs, silenceTimeout } from './request-timeouts.js';
import { ReceivedBytes, announcedLength } from './received-bytes.js';

/** A request as fetch carries it: without send progress, which fetch does not report. */
export type FetchedRequest = Omit<HttpRequest, 'onSendProgress'>;

function headersOf(headers: Headers): Record<string, string> {
  const taken: Record<string, string> = {};
  // The Headers object gives lower-case names, repeated ones joined with ", ".
  for (const [name, value] of headers) taken[name] = value;
  return taken;
}

function requestInit(request: FetchedRequest, signal: AbortSignal): RequestInit {
  const headers = new Headers(request.headers);
  const body = request.body;
  if (body !== undefined && !(body instanceof FormData)) headers.set('content-type', body.contentType);
  return {
    method: request.method,
    headers,
    body: body === undefined ? undefined : sentBody(body),
    signal,
    // As the desktop: no redirect followed, no cache, no cookies.
    redirect: 'manual',
    cache: 'no-store',
    credentials: 'omit',
  };
}

/** Sends the request with fetch; resolves once the head has come and is within 200-299. */
export async function fetchAnswer(
  fetchFn: typeof fetch,
  timers: Timers,
  request: FetchedRequest,
): Promise<ArrivedAnswer> {
  const watch = new ExchangeWatch(timers, request);
  if (watch.ended) throw watch.ended;
  watch.limitStage(headWaitMs(request), headTimeout(request));
  let response: Response;
  try {
    response = await fetchFn(request.url, requestInit(request, watch.signal));
  } catch (error) {
    watch.finish();
    throw watch.failureOf(error);
  }
  watch.clearStage();
  const headers = headersOf(response.headers);
  const received = new ReceivedBytes(request, announcedLength(headers));
  const refused =
    response.type === 'opaqueredirect'
      ? redirectFailure()
      : response.status < 200 || response.status > 299
        ? statusFailure(response.status)
        : received.announcedTooLarge();
  if (refused !== undefined) {
    // Its body is not wanted.
    watch.end(refused);
    throw refused;
  }
  return {
    status: response.status,
    headers,
    chunks: () => fetchedBody(response, watch, request, received),
  };
}

async function* fetchedBody(
  response: Response,
  watch: ExchangeWatch,
  request: FetchedRequest,
  received: ReceivedBytes,
): AsyncGenerator<Uint8Array> {
  if (watch.ended) throw watch.ended;
  const reader = response.body?.getReader();
  let complete = false;
  try {
    if (reader === undefined) return;
    for (;;) {
      watch.limitStage(request.receiveTimeoutMs, silenceTimeout(request));
      const { done, value } = await reader.read();
      watch.clearStage();
      if (done) break;
      received.add(value.length);
      yield value;
    }
    complete = true;
  } catch (error) {
    const failure = watch.failureOf(error);
    watch.end(failure);
    throw failure;
  } finally {
    watch.finish();
    // Left early, by a failure or by the reader: the rest is not wanted.
    if (!complete) void reader?.cancel().catch(() => undefined);
  }
}
