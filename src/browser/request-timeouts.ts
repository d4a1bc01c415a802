import { HttpClientFailure, type HttpRequest } from '../platform/http-client.js';

// The request's timeouts as a page can keep them, and the failures they end in.

/**
 * How long the response head may take. A page cannot tell connecting from waiting for the answer,
 * so the head gets both timeouts together; either of them "none" leaves it unbounded.
 */
export function headWaitMs(request: Pick<HttpRequest, 'connectTimeoutMs' | 'receiveTimeoutMs'>): number {
  const { connectTimeoutMs, receiveTimeoutMs } = request;
  return connectTimeoutMs > 0 && receiveTimeoutMs > 0 ? connectTimeoutMs + receiveTimeoutMs : 0;
}

export function headTimeout(
  request: Pick<HttpRequest, 'connectTimeoutMs' | 'receiveTimeoutMs'>,
): () => HttpClientFailure {
  return () =>
    new HttpClientFailure(
      'receive-timeout',
      `receive timeout: no answer within ${headWaitMs(request)} ms (connect and receive timeouts together)`,
    );
}

export function silenceTimeout(request: Pick<HttpRequest, 'receiveTimeoutMs'>): () => HttpClientFailure {
  return () =>
    new HttpClientFailure('receive-timeout', `receive timeout: no data for ${request.receiveTimeoutMs} ms`);
}

/** XMLHttpRequest shows when the body starts going out: connecting took too long before that. */
export function connectTimeout(request: Pick<HttpRequest, 'connectTimeoutMs'>): () => HttpClientFailure {
  return () =>
    new HttpClientFailure('connect-timeout', `connect timeout after ${request.connectTimeoutMs} ms`);
}
