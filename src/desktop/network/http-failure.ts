import type { HttpFailure, HttpFailureKind } from '../../platform/http-client.js';

/** A failure of the desktop HTTP client, whichever transport carried the request. */
export class DesktopHttpFailure extends Error implements HttpFailure {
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
