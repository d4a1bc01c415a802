/*
 * Exercises `LocalWebServer` through whole requests on an in-memory network, with real files and
 * links in a temporary folder as its assets. One server, started before the first test and closed
 * after the last, answers most requests, and what it has read stays in its memory from test to
 * test. Tests that need an empty memory, other assets or a start and close of their own build a
 * separate instance on a free port of the same network. The servers print into one shared array
 * that is emptied before each test, so a test sees its own lines and must not run beside another.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { DirectoryAssets } from '../desktop/system/directory-assets.js';
import type { PackagedAssets } from '../platform/packaged-assets.js';
import { InMemoryNetwork } from '../platform/testing/in-memory-network.js';
import { FakeTime } from '../ui/testing/fake-time.js';
import { LocalWebServer } from './local-web-server.js';
import { NodeCryptoPrimitives } from '../desktop/system/node-crypto-primitives.js';

const crypto = new NodeCryptoPrimitives();

/**
 * Holds bytes such as 0x89 and 0xff that are not valid UTF-8, so a body passed through text
 * decoding on its way would no longer compare equal.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff]);
const HTML = 'text/html; charset=utf-8';

let base: string;
let assets: DirectoryAssets;
let server: LocalWebServer;
const network = new InMemoryNetwork(new FakeTime());
const http = network.server;
/** The servers' console lines of the current test. */
const lines: string[] = [];
/**
 * `void` drops the new length that `push` returns, so the function returns nothing.
 */
const log = (line: string) => void lines.push(line);
const freePort = () => Promise.resolve(network.freePort());

/** One request to the loopback server on the port, the target exactly as given, read whole. */
async function sendRequest(
  port: number,
  target: string,
  options?: { readonly method?: string; readonly headers?: Readonly<Record<string, string>> },
) {
  const answer = await network.request(`http://127.0.0.1:${port}`, target, options);
  return { ...answer, body: Buffer.from(answer.body) };
}

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'local-web-server-'));
  // The SECRET files lie where a path that escaped would land: one folder above the served root,
  // two above it, and in `sub` under a name with literal backslashes. That last one exists under
  // exactly the decoded name the `%5c` request asks for, so its 404 comes from the refusal of
  // backslashes and not from a missing file.
  const files: Record<string, string | Buffer> = {
    'assets/dist/index.html': '<h1>home</h1>',
    'assets/dist/sub/index.html': '<h1>sub</h1>',
    'assets/dist/app.js': 'console.log(1);',
    'assets/dist/big.js': 'const speed = measure("download");\n'.repeat(500),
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
    // Joining `..` to the file's name gives its parent folder; `recursive` also accepts a folder
    // that an earlier entry already made.
    mkdirSync(join(base, name, '..'), { recursive: true });
    writeFileSync(join(base, name), content);
  }
  const dist = join(base, 'assets', 'dist');
  mkdirSync(join(base, 'elsewhere'));
  writeFileSync(join(base, 'elsewhere', 'inner.txt'), 'SECRET in a folder elsewhere');
  symlinkSync(join(base, 'secret'), join(dist, 'linked-secret.txt'));
  symlinkSync(join(base, 'elsewhere'), join(dist, 'linked-folder'));
  // A relative link target counts from the folder that holds the link, so this one leads to
  // `assets/secret`, just outside the served root. The next link stays inside and is the
  // counterpart that must work.
  symlinkSync('../secret', join(dist, 'linked-beside.txt'));
  symlinkSync('index.html', join(dist, 'home.html'));
  // The server asks for names that begin with its document root, `assets/dist/`, so the assets are
  // rooted at the folder above `assets`.
  assets = new DirectoryAssets(base);
  server = new LocalWebServer({ port: await freePort(), http, crypto, assets, log });
  await server.start();
});

afterAll(async () => {
  await server.close();
  rmSync(base, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place because `log` holds on to this very array; it also drops the start line
  // printed before the first test.
  lines.length = 0;
});

describe('request handling', () => {
  // Parsing the URL already folds `/../` and `/%2e%2e/`, so `/%2e%2e/secret` becomes `secret`
  // below the root, where no such file exists. An encoded slash survives parsing: `/..%2fsecret`
  // decodes to `../secret` and is refused for its `..` segment. `%zz` and the cut-off `%E0%A4%A`
  // cannot be decoded, hence 400 instead of 404. A plus sign is not a space in a path, and a name
  // without an extension gets the default HTML type.
  test.each([
    { target: '/', status: 200, type: HTML, body: '<h1>home</h1>' },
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
    const response = await sendRequest(server.port, target);
    expect(response.status).toBe(status);
    expect(response.headers['content-type']).toBe(type);
    // Latin-1 maps each byte to one character, so this compares the image byte for byte and works
    // for the ASCII texts too.
    expect(response.body.toString('latin1')).toBe(body);
    expect(response.headers['content-length']).toBe(String(Buffer.byteLength(body, 'latin1')));
  });

  test('a missing asset prints its name and the error text', async () => {
    // The table above has asked for this name already; a failed read is not kept, so the file is
    // looked for again and both lines are printed anew.
    await sendRequest(server.port, '/missing.html');
    expect(lines).toEqual(['assets/dist/missing.html', expect.stringContaining('ENOENT')]);
  });

  test('HEAD answers the headers of GET without a body', async () => {
    const response = await sendRequest(server.port, '/app.js', { method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('application/javascript; charset=utf-8');
    // The length of `console.log(1);`, the body GET would send. The server does not look at the
    // method, so it builds the same answer and the body is dropped after its handler.
    expect(response.headers['content-length']).toBe('15');
    expect(response.body.length).toBe(0);
  });

  test('every method is served the same', async () => {
    const response = await sendRequest(server.port, '/file', { method: 'POST' });
    expect(response.status).toBe(200);
    expect(response.body.toString()).toBe('no extension');
  });

  test('200 requests at once are all answered with their own asset', async () => {
    // Two alternating targets make a mixed-up answer visible: even positions must get the sub
    // page, odd ones the style sheet.
    const targets = Array.from({ length: 200 }, (_, i) => (i % 2 === 0 ? '/sub/' : '/a%20b.css'));
    const responses = await Promise.all(targets.map((target) => sendRequest(server.port, target)));
    responses.forEach((response, i) => {
      expect(response.status).toBe(200);
      expect(response.body.toString()).toBe(i % 2 === 0 ? '<h1>sub</h1>' : 'body { margin: 0 }');
    });
  });
});

describe('who is answered', () => {
  // `PORT` is a placeholder because the table is built before `beforeAll` has chosen a port. Names
  // are compared whole, after URL parsing has lower-cased them, so `localhost.rebound.example`
  // does not pass as `localhost`. A host without a port counts as port 80, and `[::1]` is not
  // among the names the server answers to.
  test.each([
    { host: 'localhost:PORT', status: 200 },
    { host: '127.0.0.1:PORT', status: 200 },
    { host: 'LocalHost:PORT', status: 200 },
    { host: 'rebound.example:PORT', status: 421 },
    { host: 'localhost.rebound.example:PORT', status: 421 },
    { host: 'localhost', status: 421 },
    { host: 'localhost:1', status: 421 },
    { host: '[::1]:PORT', status: 421 },
  ])('Host $host answers $status', async ({ host, status }) => {
    const headers = { host: host.replace('PORT', String(server.port)) };
    expect((await sendRequest(server.port, '/', { headers })).status).toBe(status);
  });

  test('an absolute-form target is answered by its own authority', async () => {
    const ours = `http://localhost:${server.port}/file`;
    expect((await sendRequest(server.port, ours)).body.toString()).toBe('no extension');
    // The Host header is right here, but the authority in the target takes precedence and is
    // foreign.
    const elsewhere = await sendRequest(server.port, 'http://rebound.example/file', {
      headers: { host: `localhost:${server.port}` },
    });
    expect(elsewhere.status).toBe(421);
  });

  // These names are plain, so the check on the path lets them through; the 404 comes from the
  // asset read, which is given the document root as its limit and fails.
  test.each(['/linked-secret.txt', '/linked-folder/inner.txt', '/linked-beside.txt'])(
    '%s, a link out of the served folder, answers 404',
    async (target) => {
      const response = await sendRequest(server.port, target);
      expect([response.status, response.body.toString()]).toEqual([404, '']);
    },
  );

  test('a link that stays inside the served folder is served', async () => {
    expect((await sendRequest(server.port, '/home.html')).body.toString()).toBe('<h1>home</h1>');
  });

  test('control characters of a request target are escaped in the lines it prints', async () => {
    // Decodes to a name with ESC, CR and LF, which printed raw would clear a terminal and begin a
    // line that looks like the server's own.
    await sendRequest(server.port, '/%1b[2J%0d%0aServer%20running%20on%20port%201');
    expect(lines[0]).toEqual('assets/dist/\\x1b[2J\\r\\nServer running on port 1');
    // The second line is the read error's text, whose wording belongs to the file system, so it is
    // checked just for the characters it must not hold.
    expect(lines[1]).not.toMatch(/[\r\n]/);
    expect(lines[1]).not.toContain('\u001b');
  });
});

describe('answers from memory', () => {
  const gunzip = (bytes: Buffer) => gunzipSync(bytes).toString();

  test('each asset is read once, also by requests that come while it is read', async () => {
    const reads: string[] = [];
    const counting: PackagedAssets = {
      // The comma expression notes the name, then returns the real read's promise.
      read: (name, folder) => (reads.push(name), assets.read(name, folder)),
      mediaType: (name) => assets.mediaType(name),
    };
    // A fresh instance, since the shared one may already hold these assets in memory and would
    // read nothing.
    const cached = new LocalWebServer({ port: await freePort(), http, crypto, assets: counting, log });
    await cached.start();
    try {
      // Six requests but two assets: `/` and `/index.html` both resolve to `index.html` before the
      // lookup and so share one read.
      const targets = ['/', '/index.html', '/app.js', '/', '/app.js', '/index.html'];
      await Promise.all(targets.map((target) => sendRequest(cached.port, target)));
      const again = await sendRequest(cached.port, '/app.js');
      expect(again.body.toString()).toBe('console.log(1);');
      expect(reads.sort()).toEqual(['assets/dist/app.js', 'assets/dist/index.html']);
    } finally {
      await cached.close();
    }
  });

  test('a response carries its ETag; asking with it answers 304 without a body', async () => {
    const first = await sendRequest(server.port, '/app.js');
    const etag = first.headers.etag!;
    // The first 16 bytes of the SHA-256 in hex give 32 digits; the quotes are part of the tag.
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
    expect(first.headers['cache-control']).toBe('no-cache');
    // The same tag as sent, marked weak, inside a list, and the wildcard: each form must count as
    // a match.
    for (const ifNoneMatch of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
      const again = await sendRequest(server.port, '/app.js', { headers: { 'if-none-match': ifNoneMatch } });
      expect([again.status, again.body.length, again.headers['content-length']]).toEqual([304, 0, undefined]);
      expect([again.headers.etag, again.headers['content-type']]).toEqual([etag, undefined]);
    }
    const changed = await sendRequest(server.port, '/app.js', { headers: { 'if-none-match': '"other"' } });
    expect([changed.status, changed.body.toString()]).toEqual([200, 'console.log(1);']);
  });

  test('a client that takes gzip gets the compressed body under its own ETag', async () => {
    const plain = await sendRequest(server.port, '/big.js');
    const packed = await sendRequest(server.port, '/big.js', {
      headers: { 'accept-encoding': 'gzip, deflate, br' },
    });
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(packed.headers.vary).toBe('Accept-Encoding');
    // The file is 35 bytes repeated 500 times, 17,500 in all, so the packed body must stay under
    // 4,375.
    expect(Number(packed.headers['content-length'])).toBeLessThan(plain.body.length / 4);
    expect(gunzip(packed.body)).toBe(plain.body.toString());
    expect(packed.headers.etag).not.toBe(plain.headers.etag);
    // The tag is compared with the representation chosen for this request, so the gzip tag matches
    // because gzip is accepted again.
    const reload = await sendRequest(server.port, '/big.js', {
      headers: { 'accept-encoding': 'gzip', 'if-none-match': packed.headers.etag! },
    });
    expect([reload.status, reload.headers.vary]).toEqual([304, 'Accept-Encoding']);
  });

  // A named gzip decides over `*` wherever it stands in the list, so `*, gzip;q=0` is a refusal.
  // The image's type is not one that gets compressed. `app.js` has 15 bytes and would have to
  // shrink to 13, while the gzip header and trailer alone take 18.
  test.each([
    { target: '/big.js', acceptEncoding: 'gzip;q=0, br', encoded: false },
    { target: '/big.js', acceptEncoding: 'br, *', encoded: true },
    { target: '/big.js', acceptEncoding: '*, gzip;q=0', encoded: false },
    { target: '/big.js', acceptEncoding: 'identity', encoded: false },
    { target: '/logo.png', acceptEncoding: 'gzip', encoded: false },
    { target: '/app.js', acceptEncoding: 'gzip', encoded: false },
  ])(
    '$target with Accept-Encoding "$acceptEncoding" is compressed: $encoded',
    async ({ target, acceptEncoding, encoded }) => {
      const response = await sendRequest(server.port, target, {
        headers: { 'accept-encoding': acceptEncoding },
      });
      expect(response.headers['content-encoding']).toBe(encoded ? 'gzip' : undefined);
    },
  );
});

describe('failures while serving', () => {
  test('an error inside request processing is printed and the server keeps serving', async () => {
    const odd: PackagedAssets = {
      // Not bytes: making the answer out of it fails inside the server.
      read: (name) =>
        Promise.resolve(name.endsWith('broken') ? (7 as never) : new TextEncoder().encode('fine')),
      mediaType: () => undefined,
    };
    const broken = new LocalWebServer({ port: await freePort(), http, crypto, assets: odd, log });
    await broken.start();
    try {
      expect((await sendRequest(broken.port, '/broken')).status).toBe(500);
      // The `s` flag lets the pattern run across line breaks to the stack frames, which are
      // printed after the error's own text.
      expect(lines).toContainEqual(expect.stringMatching(/^Error: TypeError\b.*\s+at /s));
      expect((await sendRequest(broken.port, '/fine')).body.toString()).toBe('fine');
    } finally {
      await broken.close();
    }
  });
});

describe('start and close', () => {
  test('a start while started fails with the already-started text', async () => {
    // The refusal comes before anything is changed, so the shared server goes on listening for the
    // other tests.
    await expect(server.start()).rejects.toThrow(`Server already started on http://localhost:${server.port}`);
  });

  test('a failed bind leaves the instance free to start once the port is free', async () => {
    const port = await freePort();
    // Takes the port first, so that the bind below fails; its handler is never asked.
    const occupied = await http.listen({ host: '127.0.0.1', port, shared: false }, () =>
      Promise.resolve(new Response()),
    );
    const later = new LocalWebServer({ port, http, crypto, assets, log });
    await expect(later.start()).rejects.toThrow(
      new RegExp(`^Failed to create server socket .*, port = ${port}$`),
    );
    await occupied.close();
    await later.start();
    try {
      expect((await sendRequest(port, '/file')).body.toString()).toBe('no extension');
      expect(lines).toContain(`Server running on http://localhost:${port}`);
    } finally {
      await later.close();
    }
  });

  test('close stops listening, prints the closed line and allows a new start', async () => {
    const port = await freePort();
    const instance = new LocalWebServer({ port, http, crypto, assets, log });
    // Closing before any start has no listener to close and prints nothing.
    await instance.close();
    expect(lines).toEqual([]);
    await instance.start();
    await instance.close();
    expect(lines.at(-1)).toBe(`Server running on http://localhost:${port} closed`);
    await expect(sendRequest(port, '/')).rejects.toThrow(/ECONNREFUSED/);
    // The second start on the same instance and port works only if `close` has cleared the started
    // mark and freed the port.
    await instance.start();
    await instance.close();
  });

  test('the document root always ends with a slash', () => {
    // These instances are never started, so they hold no port and need no closing.
    expect(new LocalWebServer({ http, crypto, assets, log }).documentRoot).toBe('assets/dist/');
    expect(new LocalWebServer({ http, crypto, assets, log, documentRoot: 'web' }).documentRoot).toBe('web/');
    expect(new LocalWebServer({ http, crypto, assets, log }).port).toBe(8080);
  });
});
