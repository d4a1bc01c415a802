import type { HttpRequestBody } from '../platform/http-client.js';

/**
 * A body as a page sends it: a form as it is, in the page's own multipart encoding (the page sets
 * its type with the boundary), and bytes as a Blob: Chromium sends a Blob of megabytes several
 * times faster than the same bytes as an ArrayBuffer, which it copies on their way out.
 */
export function sentBody(body: HttpRequestBody): FormData | Blob {
  return body instanceof FormData ? body : new Blob([body.bytes as Uint8Array<ArrayBuffer>]);
}
