import { HttpClientFailure } from '../platform/http-client.js';

export function tooLarge(limit: number): HttpClientFailure {
  return new HttpClientFailure('too-large', `response body larger than ${limit} bytes`);
}

export function statusFailure(status: number): HttpClientFailure {
  return new HttpClientFailure('status', `HTTP status ${status}`, status);
}

/** A page is not shown where a redirect leads nor its status; the redirect is not taken either. */
export function redirectFailure(): HttpClientFailure {
  return new HttpClientFailure('status', 'HTTP redirect, not followed');
}
