/*
 * Checks both routes of `countedDownload` on clients that are plain object literals. A client with
 * only `send` gets a wrapper whose `count` drains the body, and a client with `download` gets that
 * method's own response back.
 */
import { expect, test } from 'vitest';
import type { DownloadResponse, HttpClient, HttpResponse } from '../platform/http-client.js';
import { countedDownload } from './counted-download.js';

const request = {
  method: 'GET',
  url: 'http://speed.test/',
  connectTimeoutMs: 0,
  receiveTimeoutMs: 0,
} as const;

function responseOf(chunks: Uint8Array[]): HttpResponse {
  return {
    status: 200,
    headers: { 'x-kind': 'sent' },
    body: (async function* () {
      for (const chunk of chunks) yield await Promise.resolve(chunk);
    })(),
    // Reading the body in one piece rejects, so the total can only come from iterating `body`.
    bytes: () => Promise.reject(new Error('not read this way')),
    text: () => Promise.reject(new Error('not read this way')),
    discard: () => Promise.reject(new Error('not read this way')),
  };
}

test('a client without a counting path has its body read through and counted', async () => {
  const http: HttpClient = {
    send: () => Promise.resolve(responseOf([new Uint8Array(3), new Uint8Array(4)])),
  };
  const response = await countedDownload(http, request);
  expect(response.headers).toEqual({ 'x-kind': 'sent' });
  // Chunk lengths are summed, 3 + 4 = 7; counting chunks would give 2.
  expect(await response.count()).toBe(7);
});

test('a client with a counting path is downloaded through it', async () => {
  const counted: DownloadResponse = { status: 200, headers: {}, count: () => Promise.resolve(9) };
  const http: HttpClient = {
    // Rejects, so falling back to `send` would fail the test.
    send: () => Promise.reject(new Error('not sent')),
    download: () => Promise.resolve(counted),
  };
  expect(await countedDownload(http, request)).toBe(counted);
});
