import type { HttpFailure, HttpFailureKind } from '../platform/http-client.js';

/** A failure of the browser's HTTP client, on fetch or on XMLHttpRequest alike. */
export class BrowserHttpFailure extends Error implements HttpFailure {
  override name = 'HttpFailure';

  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly status?: number,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export function tooLarge(limit: number): BrowserHttpFailure {
  return new BrowserHttpFailure('too-large', `response body larger than ${limit} bytes`);
}

export function statusFailure(status: number): BrowserHttpFailure {
  return new BrowserHttpFailure('status', `HTTP status ${status}`, status);
}

/** A page is not shown where a redirect leads nor its status; the redirect is not taken either. */
export function redirectFailure(): BrowserHttpFailure {
  return new BrowserHttpFailure('status', 'HTTP redirect, not followed');
}
