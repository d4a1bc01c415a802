import { expect, test } from 'vitest';
import { multipartFileBody } from './multipart-file-body.js';

test('the body parses as a form with one file part of the given name, file name, type and content', async () => {
  const content = new Uint8Array([0, 1, 2, 255]);
  const body = multipartFileBody('file', 'test.bin', 'application/octet-stream', content);
  if (body.kind !== 'bytes') throw new Error('expected bytes');
  const form = await new Response(new Uint8Array(body.bytes), {
    headers: { 'content-type': body.contentType },
  }).formData();
  const file = form.get('file') as File;
  expect([...form.keys()]).toEqual(['file']);
  expect(file.name).toBe('test.bin');
  expect(file.type).toBe('application/octet-stream');
  expect(new Uint8Array(await file.arrayBuffer())).toEqual(content);
});

test('each body gets its own boundary', () => {
  const boundaries = new Set(
    Array.from({ length: 5 }, () => {
      const body = multipartFileBody('file', 'test.bin', 'application/octet-stream', new Uint8Array(1));
      return body.kind === 'bytes' ? body.contentType : '';
    }),
  );
  expect(boundaries.size).toBe(5);
});
