import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { DirectoryAssets } from '../desktop/directory-assets.js';
import { NodeHttpServerBinding } from '../desktop/node-http-server.js';
import { freePort, occupyPort, sendRequest } from '../desktop/testing/loopback-http.js';
import type { PackagedAssets } from '../platform/packaged-assets.js';
import { LocalWebServer } from './local-web-server.js';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff]);
const HTML = 'text/html; charset=utf-8';

let base: string;
let assets: DirectoryAssets;
let server: LocalWebServer;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'local-web-server-'));
  const files: Record<string, string | Buffer> = {
    'assets/dist/index.html': '<h1>home</h1>',
    'assets/dist/sub/index.html': '<h1>sub</h1>',
    'assets/dist/app.js': 'console.log(1);',
    'assets/dist/logo.png': PNG,
    'assets/dist/data.JSON': '{"a":1}',
    'assets/dist/file': 'no extension',
    'assets/dist/a b.css': 'body { margin: 0 }',
    'assets/dist/a+b.txt': 'plus stays plus',
    'assets/dist/sub/..\\..\\secret': 'SECRET in a file named with backslashes',
    'assets/secret': 'SECRET beside the root',
    'package.json': 'SECRET package file',
    secret: 'SECRET at the base',
  };
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(join(base, name, '..'), { recursive: true });
    writeFileSync(join(base, name), content);
  }
  assets = new DirectoryAssets(base);
  server = new LocalWebServer({ port: await freePort(), http: new NodeHttpServerBinding(), assets });
  await server.start();
});

afterAll(async () => {
  await server.close();
  await assets.close();
  rmSync(base, { recursive: true, force: true });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('request handling', () => {
  test.each([
    { target: '/', status: 200, type: HTML, body: '<h1>home</h1>' },
    { target: 'http://localhost', status: 200, type: HTML, body: '<h1>home</h1>' },
    { target: '/?x=1', status: 200, type: HTML, body: '<h1>home</h1>' },
    { target: '/sub/', status: 200, type: HTML, body: '<h1>sub</h1>' },
    {
      target: '/app.js',
      status: 200,
      type: 'application/javascript; charset=utf-8',
      body: 'console.log(1);',
    },
    { target: '/logo.png', status: 200, type: 'image/png', body: PNG.toString('latin1') },
    { target: '/data.JSON', status: 200, type: 'application/json; charset=utf-8', body: '{"a":1}' },
    { target: '/file', status: 200, type: HTML, body: 'no extension' },
    { target: '/a%20b.css', status: 200, type: 'text/css; charset=utf-8', body: 'body { margin: 0 }' },
    { target: '/a+b.txt', status: 200, type: 'text/plain; charset=utf-8', body: 'plus stays plus' },
    { target: '/missing.html', status: 404, type: undefined, body: '' },
    { target: '/../package.json', status: 404, type: undefined, body: '' },
    { target: '/%2e%2e/secret', status: 404, type: undefined, body: '' },
    { target: '/..%2fsecret', status: 404, type: undefined, body: '' },
    { target: '/%2e%2e%2f%2e%2e%2fsecret', status: 404, type: undefined, body: '' },
    { target: '/sub/..%5c..%5csecret', status: 404, type: undefined, body: '' },
    { target: '/sub/%2e%2e/%2e%2e/secret', status: 404, type: undefined, body: '' },
    { target: '/%00', status: 404, type: undefined, body: '' },
    { target: '/%zz', status: 400, type: undefined, body: '' },
    { target: '/%E0%A4%A', status: 400, type: undefined, body: '' },
  ])('$target answers $status', async ({ target, status, type, body }) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const response = await sendRequest(server.port, target);
    expect(response.status).toBe(status);
    expect(response.headers['content-type']).toBe(type);
    expect(response.body.toString('latin1')).toBe(body);
    expect(response.headers['content-length']).toBe(String(Buffer.byteLength(body, 'latin1')));
  });

  test('a missing asset prints its name and the error text', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await sendRequest(server.port, '/missing.html');
    expect(log.mock.calls).toEqual([['assets/dist/missing.html'], [expect.stringContaining('ENOENT')]]);
  });

  test('HEAD answers the headers of GET without a body', async () => {
    const response = await sendRequest(server.port, '/app.js', { method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('application/javascript; charset=utf-8');
    expect(response.headers['content-length']).toBe('15');
    expect(response.body.length).toBe(0);
  });

  test('every method is served the same', async () => {
    const response = await sendRequest(server.port, '/file', { method: 'POST' });
    expect(response.status).toBe(200);
    expect(response.body.toString()).toBe('no extension');
  });

  test('200 requests at once are all answered with their own asset', async () => {
    const targets = Array.from({ length: 200 }, (_, i) => (i % 2 === 0 ? '/sub/' : '/a%20b.css'));
    const responses = await Promise.all(targets.map((target) => sendRequest(server.port, target)));
    responses.forEach((response, i) => {
      expect(response.status).toBe(200);
      expect(response.body.toString()).toBe(i % 2 === 0 ? '<h1>sub</h1>' : 'body { margin: 0 }');
    });
  });
});

function bodyOf(text: string): AsyncIterable<Uint8Array> {
  const chunks = [new TextEncoder().encode(text)][Symbol.iterator]();
  return { [Symbol.asyncIterator]: () => ({ next: () => Promise.resolve(chunks.next()) }) };
}

describe('failures while serving', () => {
  test('an error inside request processing is printed and the server keeps serving', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const failingBody: AsyncIterable<Uint8Array> = {
      [Symbol.asyncIterator]: () => ({ next: () => Promise.reject(new Error('disk failed')) }),
    };
    const failingAssets: PackagedAssets = {
      open: (name) =>
        Promise.resolve({
          size: 4,
          body: name.endsWith('broken') ? failingBody : bodyOf('fine'),
        }),
    };
    const broken = new LocalWebServer({
      port: await freePort(),
      http: new NodeHttpServerBinding(),
      assets: failingAssets,
    });
    await broken.start();
    try {
      await expect(sendRequest(broken.port, '/broken')).rejects.toThrow();
      expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Error: Error: disk failed \s*at /));
      expect((await sendRequest(broken.port, '/fine')).body.toString()).toBe('fine');
    } finally {
      await broken.close();
    }
  });
});

describe('start and close', () => {
  test('a start while started fails with the already-started text', async () => {
    await expect(server.start()).rejects.toThrow(`Server already started on http://localhost:${server.port}`);
  });

  test('a failed bind leaves the instance free to start once the port is free', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const port = await freePort();
    const release = await occupyPort(port);
    const later = new LocalWebServer({ port, http: new NodeHttpServerBinding(), assets });
    await expect(later.start()).rejects.toThrow(
      new RegExp(`^Failed to create server socket .*, port = ${port}$`),
    );
    await release();
    await later.start();
    try {
      expect((await sendRequest(port, '/file')).body.toString()).toBe('no extension');
      expect(log).toHaveBeenCalledWith(`Server running on http://localhost:${port}`);
    } finally {
      await later.close();
    }
  });

  test('close stops listening, prints the closed line and allows a new start', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const port = await freePort();
    const instance = new LocalWebServer({ port, http: new NodeHttpServerBinding(), assets });
    await instance.close();
    expect(log).not.toHaveBeenCalled();
    await instance.start();
    await instance.close();
    expect(log).toHaveBeenLastCalledWith(`Server running on http://localhost:${port} closed`);
    await expect(sendRequest(port, '/')).rejects.toThrow(/ECONNREFUSED/);
    await instance.start();
    await instance.close();
  });

  test('the document root always ends with a slash', () => {
    const http = new NodeHttpServerBinding();
    expect(new LocalWebServer({ http, assets }).documentRoot).toBe('assets/dist/');
    expect(new LocalWebServer({ http, assets, documentRoot: 'web' }).documentRoot).toBe('web/');
    expect(new LocalWebServer({ http, assets }).port).toBe(8080);
  });
});
