/*
 * Reads the built bodies back through the platform's own form parser, so the framing is judged by
 * an independent reader instead of by comparing bytes.
 */
import { expect, test } from 'vitest';
import { multipartFileBody, uploadFileBody } from './multipart-file-body.js';

async function formOf(body: { contentType: string; bytes: Uint8Array }): Promise<FormData> {
  return new Response(new Uint8Array(body.bytes), {
    headers: { 'content-type': body.contentType },
  }).formData();
}

test('the body parses as a form with one file part of the given name, file name, type and content', async () => {
  // 0 and 255 show that the content is carried as raw bytes: 255 never occurs in UTF-8 and would
  // not survive a pass through text.
  const content = new Uint8Array([0, 1, 2, 255]);
  const form = await formOf(
    multipartFileBody('file', 'test.bin', 'application/octet-stream', content, 'b0und'),
  );
  const file = form.get('file') as File;
  expect([...form.keys()]).toEqual(['file']);
  expect(file.name).toBe('test.bin');
  expect(file.type).toBe('application/octet-stream');
  expect(new Uint8Array(await file.arrayBuffer())).toEqual(content);
});

test('the upload is the file "test.bin" of the asked number of zero bytes, framing beside it', async () => {
  const body = uploadFileBody(5000);
  const file = (await formOf(body)).get('file') as File;
  expect(file.name).toBe('test.bin');
  expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array(5000));
  expect(body.contentType).toMatch(/^multipart\/form-data; boundary=----network-check-[0-9a-f]{24}$/);
  // The part headers and closing boundary are sent too, so the body exceeds its 5000-byte file.
  expect(body.bytes.length).toBeGreaterThan(5000);
});
