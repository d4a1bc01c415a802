import type { HttpRequestBody } from '../platform/http-client.js';

/**
 * The upload's boundary. Its file is all zero bytes, in which a line of printable characters cannot
 * occur, so it needs no random boundary.
 */
const UPLOAD_BOUNDARY = '----network-check-5d2c8e0f71a94b36e8c0d417';

/**
 * A "multipart/form-data" body holding one file part; the framing counts in the body's size. The
 * boundary must not occur in the content.
 */
export function multipartFileBody(
  field: string,
  fileName: string,
  contentType: string,
  content: Uint8Array | { readonly zeroBytes: number },
  boundary: string,
): Extract<HttpRequestBody, { kind: 'bytes' }> {
  const encoder = new TextEncoder();
  const head = encoder.encode(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${fileName}"\r\n` +
      `Content-Type: ${contentType}\r\n\r\n`,
  );
  const tail = encoder.encode(`\r\n--${boundary}--\r\n`);
  // Zero bytes need no copy: a new array is zero-filled already.
  const length = content instanceof Uint8Array ? content.length : content.zeroBytes;
  const bytes = new Uint8Array(head.length + length + tail.length);
  bytes.set(head, 0);
  if (content instanceof Uint8Array) bytes.set(content, head.length);
  bytes.set(tail, head.length + length);
  return { kind: 'bytes', contentType: `multipart/form-data; boundary=${boundary}`, bytes };
}

/** The speed test's upload: `size` zero bytes as the file "test.bin" of the form field "file". */
export function uploadFileBody(size: number): Extract<HttpRequestBody, { kind: 'bytes' }> {
  return multipartFileBody(
    'file',
    'test.bin',
    'application/octet-stream',
    { zeroBytes: size },
    UPLOAD_BOUNDARY,
  );
}
