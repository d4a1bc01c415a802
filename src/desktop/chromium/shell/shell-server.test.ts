/*
 * Starts one real server over a temporary folder and checks its replies over HTTP. The folder
 * holds a four-byte PNG under `assets` and a text file beside `assets`, so a path that climbs out
 * of it has something to hit. The tests share this server and send their requests through one
 * helper, which resolves with the status, type, cache header and body.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startShellServer, type ShellServer } from './shell-server.js';

describe('shell server', () => {
  let root: string;
  let server: ShellServer;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'shell-server-'));
    await mkdir(join(root, 'assets', 'img'), { recursive: true });
    await writeFile(join(root, 'assets', 'img', 'logo.png'), new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    // Its text doubles as the marker that the 404 cases look for in the body.
    await writeFile(join(root, 'secret.txt'), 'outside the assets folder');
    server = await startShellServer({ assetsRoot: root, statusBarHeight: 44 });
  });
  afterAll(async () => {
    // The server stops first, so no new request can reach the folder while it is being deleted.
    await server.close();
    await rm(root, { recursive: true, force: true });
  });

  // fetch() would normalise dot segments before sending; a raw request keeps the path as written.
  const get = (path: string, method = 'GET') =>
    new Promise<{ status: number; type: string | undefined; body: string; cache: string | undefined }>(
      (resolve, reject) => {
        const port = Number(new URL(server.origin).port);
        const outgoing = request({ host: '127.0.0.1', port, path, method }, (response) => {
          let body = '';
          // Latin-1 turns each byte into one character, so the PNG's first byte 0x89 arrives as
          // '\x89'. UTF-8 decoding would replace it and the image rows would fail.
          response.setEncoding('latin1');
          response.on('data', (chunk: string) => (body += chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              type: response.headers['content-type'],
              body,
              cache: response.headers['cache-control'],
            }),
          );
        });
        outgoing.on('error', reject);
        outgoing.end();
      },
    );

  test('names a localhost origin so that loopback pages stay same-site', () => {
    expect(server.origin).toMatch(/^http:\/\/localhost:\d+$/);
  });

  test.each([
    ['/', 'text/html', '<div id="status-bar"'],
    ['/', 'text/html', '"idiomorph": "/idiomorph.js"'],
    ['/shell-client.js', 'text/javascript', "from './screen-client.js'"],
    ['/screen-client.js', 'text/javascript', "from 'idiomorph'"],
    ['/typed-text.js', 'text/javascript', 'export function keepsTypedText'],
    ['/idiomorph.js', 'text/javascript', 'export {Idiomorph}'],
    ['/assets/img/logo.png', 'image/png', '\x89PNG'],
    ['/assets/img/logo.png?v=2', 'image/png', '\x89PNG'],
  ])('serves %s', async (path, type, excerpt) => {
    const response = await get(path);
    expect(response.status).toBe(200);
    expect(response.type).toContain(type);
    expect(response.body).toContain(excerpt);
    expect(response.cache).toBe('no-store');
  });

  // `..%2Fsecret.txt` decodes to `../secret.txt`, which names a file that exists, while the
  // cut-off escape in `%E0%A4%A` makes decoding throw. A folder and a missing file must look the
  // same to the client as these.
  test.each([
    '/assets/../secret.txt',
    '/assets/%2e%2e/secret.txt',
    '/assets/..%2Fsecret.txt',
    '/assets/img/..%2F..%2Fsecret.txt',
    '/assets/%00',
    '/assets/%E0%A4%A',
    '/assets/img',
    '/assets/img/missing.png',
    '/secret.txt',
  ])('answers 404 for %s', async (path) => {
    const response = await get(path);
    expect(response.status).toBe(404);
    expect(response.body).not.toContain('outside the assets folder');
  });

  test('answers HEAD without a body and refuses other methods', async () => {
    expect(await get('/', 'HEAD')).toMatchObject({ status: 200, body: '' });
    expect((await get('/', 'POST')).status).toBe(405);
  });
});
