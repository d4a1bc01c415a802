import type { JsonObject } from '../platform/json.js';

export type ApiErrorKind =
  /** A readable envelope whose code is not a success code. */
  | 'bad-response'
  /** No answer in time, no connection, a status outside 200-299, an undecodable body, a cancelled call. */
  | 'transport';

/** A failed backend call. Callers show their own texts, never `responseMessage`. */
export class ApiError extends Error {
  override name = 'ApiError';

  constructor(
    readonly kind: ApiErrorKind,
    /** The envelope's "message" for a bad response (null when it has none); the failure's text otherwise. */
    readonly responseMessage: string | null,
    /** The decoded envelope, for a bad response only. */
    readonly envelope?: JsonObject,
    options?: ErrorOptions,
  ) {
    super(responseMessage ?? 'null', options);
  }
}
