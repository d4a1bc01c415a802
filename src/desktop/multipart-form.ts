import { randomUUID } from 'node:crypto';
import type { FormField } from '../platform/http-client.js';

export interface EncodedForm {
  readonly contentType: string;
  readonly bytes: Uint8Array;
}

// Field names are quoted; quote and line breaks are percent-encoded as browsers do.
const escapeName = (name: string): string =>
  name.replaceAll('"', '%22').replaceAll('\r', '%0D').replaceAll('\n', '%0A');

/** Encodes text fields as "multipart/form-data", UTF-8, in the given order. */
export function encodeMultipartForm(fields: readonly FormField[]): EncodedForm {
  const boundary = `----network-check-${randomUUID()}`;
  let body = '';
  for (const field of fields) {
    body += `--${boundary}\r\nContent-Disposition: form-data; name="${escapeName(field.name)}"\r\n\r\n`;
    body += `${field.value}\r\n`;
  }
  body += `--${boundary}--\r\n`;
  return { contentType: `multipart/form-data; boundary=${boundary}`, bytes: new TextEncoder().encode(body) };
}
