/*
 * Starts the server on a free loopback port and checks over the network what a browser gets from
 * it. While the module loads, it writes tiny shell and front-end builds into a temporary folder,
 * which also holds the backend's database. The tests share one server, opened before the first and
 * closed after the last, except those that need their own log, settings or certificate, which
 * start another and close it themselves.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import defaults from '../config/defaults.json' with { type: 'json' };
import { DEFAULT_AES } from '../reference/backend/reference-backend.js';
import { appApiClient } from '../reference/backend/testing/app-api-client.js';
import { RequestCipher } from '../src/backend/request-cipher.js';
import { smsSign } from '../src/backend/sms-sign.js';
import { parseServedAppSettings } from '../src/browser/served-app-settings.js';
import { resolveSettings, type Settings } from '../src/desktop/settings/settings.js';
import { NodeCryptoPrimitives } from '../src/desktop/system/node-crypto-primitives.js';
import { sendRequest } from '../src/desktop/testing/loopback-http.js';
import { startAppServer, type AppServer, type AppServerOptions } from './app-server.js';

const crypto = new NodeCryptoPrimitives();
const SCRIPT = '/web-view-frame.js';
const INJECTED = `<script src="${SCRIPT}"></script>`;
const folder = mkdtempSync(join(tmpdir(), 'app-server-'));

function write(path: string, text: string): void {
  mkdirSync(dirname(join(folder, path)), { recursive: true });
  writeFileSync(join(folder, path), text);
}

// A small build of each: the shell and the front-end.
write('shell/index.html', '<!doctype html><html><head><title>shell</title></head><body></body></html>');
write('shell/app/main.js', `console.log(${JSON.stringify('app '.repeat(200))});`);
write('shell/manifest.webmanifest', '{"name":"网络检测"}');
// The file does exist in the shell's folder, so the 404 expected for it below shows a refusal and
// not a missing file.
write('shell/.source-digest', 'not served');
write(
  'frontend/index.html',
  '<!doctype html>\n<html lang="zh-CN">\n<head>\n<meta charset="utf-8">\n</head></html>',
);
write('frontend/assets/index.js', 'export {};');

/**
 * Empty env and flags keep the machine's own configuration out of the result. The patch is spread
 * last, so a test can replace any setting, even dataDir.
 */
function settingsWith(patch: Partial<Settings> = {}): Settings {
  const settings = resolveSettings({
    defaults: { ...defaults, localServices: true },
    env: {},
    flags: {},
    home: folder,
  });
  return { ...settings, dataDir: join(folder, 'data'), ...patch };
}

/**
 * The data folder must be there first, since startAppServer only joins the database's file name to
 * it. Port 0 lets several servers run side by side, and they use the same data folder unless a
 * test passes other settings.
 */
function start(options: Partial<AppServerOptions> = {}): Promise<AppServer> {
  mkdirSync(join(folder, 'data'), { recursive: true });
  return startAppServer({
    settings: settingsWith(),
    address: '127.0.0.1',
    port: 0,
    hostNames: ['phone-host.example'],
    webViewScript: SCRIPT,
    shellFolder: join(folder, 'shell'),
    frontendFolder: join(folder, 'frontend'),
    log: () => {},
    ...options,
  });
}

let server: AppServer;
beforeAll(async () => {
  server = await start();
});
// The server closes before its folder is deleted, because its database lies in there. If the start
// failed, server is undefined and the folder still goes.
afterAll(async () => {
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Reads server.port at call time, as the server exists only once beforeAll has run. The default
 * Host is one the server accepts; a host among the given headers replaces it.
 */
const get = (path: string, headers: Record<string, string> = {}, method = 'GET', body?: Uint8Array) =>
  sendRequest(server.port, path, { method, headers: { host: `127.0.0.1:${server.port}`, ...headers }, body });

describe('every service answers on its path of the one origin', () => {
  // The .html documents below are in neither folder written above, so they come from the reference
  // backend. The ip of /json is the address of the socket's other end, here loopback.
  test.each([
    ['/', 'text/html', 'shell'],
    ['/index.html', 'text/html', 'shell'],
    ['/app/main.js', 'text/javascript', 'app app'],
    ['/manifest.webmanifest', 'application/manifest+json', '网络检测'],
    ['/frontend/', 'text/html', '<meta charset="utf-8">'],
    ['/frontend/assets/index.js', 'text/javascript', 'export'],
    ['/user-agreement.html', 'text/html', '用户协议'],
    ['/privacy-policy.html', 'text/html', '隐私政策'],
    ['/personal-info-list.html', 'text/html', '个人信息清单'],
    ['/third-party-sdk-list.html', 'text/html', '第三方SDK共享清单'],
    ['/children-privacy-policy.html', 'text/html', '儿童隐私政策'],
    ['/membership-agreement.html', 'text/html', '会员协议'],
    ['/json', 'application/json', '"ip":"127.0.0.1"'],
  ])('%s', async (path, type, text) => {
    const answer = await get(path);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toContain(type);
    expect(answer.body.toString()).toContain(text);
  });

  test('the speed test downloads what it asks for and has its uploads counted', async () => {
    expect((await get('/__down?bytes=100000')).body.length).toBe(100_000);
    const upload = await get(
      '/__up',
      { 'content-type': 'application/octet-stream' },
      'POST',
      new Uint8Array(50_000),
    );
    expect(JSON.parse(upload.body.toString())).toEqual({ received: 50_000 });
  });

  // With its dots resolved, the third path is /data/reference-backend.sqlite, a file that lies
  // beside the shell's folder but belongs to no route. The last row expects 405 and not 404
  // because the backend owns that path and refuses only the method.
  test.each([
    ['an unknown path', '/nothing-here', 'GET', 404],
    ["a build's bookkeeping", '/.source-digest', 'GET', 404],
    ['a way out of the build', '/app/../../data/reference-backend.sqlite', 'GET', 404],
    ['a POST to a file', '/app/main.js', 'POST', 405],
    ['a GET of an API path', '/api/user/get', 'GET', 405],
  ])('%s is refused', async (_case, path, method, status) => {
    expect((await get(path, {}, method)).status).toBe(status);
  });

  test('a file is read once and answered with its ETag, gzipped for clients that take it', async () => {
    const first = await get('/app/main.js', { 'accept-encoding': 'gzip' });
    expect(first.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(first.body).toString()).toContain('app app');
    // Repeats the same Accept-Encoding, so that the tag sent back belongs to the gzipped form that
    // is asked for again.
    const again = await get('/app/main.js', {
      'accept-encoding': 'gzip',
      'if-none-match': first.headers.etag!,
    });
    expect(again.status).toBe(304);
  });
});

describe('the app shell and the documents of its web views', () => {
  test.each([
    ['the front-end', '/frontend/'],
    ['a legal document', '/membership-agreement.html'],
  ])('%s gets the web views’ script as the first element of its head', async (_case, path) => {
    const html = (await get(path)).body.toString();
    // Slashes and dots of the tag are escaped to match literally, and nothing may stand between
    // the head tag and the script. Splitting into two parts proves that the script occurs exactly
    // once.
    expect(html).toMatch(new RegExp(`<head[^>]*>${INJECTED.replace(/[/.]/g, '\\$&')}`));
    expect(html.split(INJECTED)).toHaveLength(2);
  });

  test('the shell gets no script of a web view, and a policy of its own scripts, framed by itself', async () => {
    const shell = await get('/');
    expect(shell.body.toString()).not.toContain(INJECTED);
    const policy = String(shell.headers['content-security-policy']);
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'self'");
    expect(shell.headers['x-content-type-options']).toBe('nosniff');
    expect(String((await get('/frontend/')).headers['content-security-policy'])).toContain(
      "frame-ancestors 'self'",
    );
  });
});

describe('the settings and the backend, on the origin the browser reached', () => {
  // Both names reach the same server, which builds its settings from the Host header of the
  // request. Fixed addresses in them would send a page opened at localhost to another origin for
  // its backend.
  test.each(['127.0.0.1', 'localhost'])(
    'at %s the app logs in, orders, and opens a payment page there with the script first',
    async (name) => {
      const origin = `http://${name}:${server.port}`;
      const answer = await get('/app-settings.json', { host: `${name}:${server.port}` });
      expect(answer.headers['cache-control']).toBe('no-store');
      const settings = parseServedAppSettings(JSON.parse(answer.body.toString()));
      expect(settings).toMatchObject({
        backendBaseUrl: `${origin}/`,
        speedTestBaseUrl: origin,
        ipInfoBaseUrl: origin,
        speedTestPingPort: server.port,
        legalDocumentUrls: { membershipAgreement: `${origin}/membership-agreement.html` },
        aes: { requestKey: defaults.aesRequestKey },
        sdkLevel: 33,
      });

      const app = await appApiClient(settings.backendBaseUrl, { deviceId: `device-${name}` });
      try {
        app.signIn(await app.client.loginV1({ udid: `device-${name}` }));
        const payment = new URL((await app.client.createBankCardOrder(1)) as string);
        expect(payment.origin).toBe(origin);
        // Sends the payment address's own host along, so the page is asked for just as a browser
        // following that address would do it.
        const page = await get(`${payment.pathname}${payment.search}`, { host: payment.host });
        expect(page.status).toBe(200);
        expect(page.body.toString()).toContain(`<head>${INJECTED}`);
      } finally {
        await app.close();
      }
    },
  );

  test('the backend counts login tries by the address each request came from', async () => {
    const lines: string[] = [];
    const own = await start({ log: (line) => lines.push(line) });
    const app = await appApiClient(`http://127.0.0.1:${own.port}/`);
    try {
      // Wrong codes for phones that have none, from this address: its allowance is spent.
      for (let n = 0; n < 32; n += 1) {
        // The 32 tries fall on 16 phones, 13900000000 to 13900000015, two on each. Spreading them
        // makes the address, and not a single phone, the thing that runs out of tries.
        const phone = `139${String(n % 16).padStart(8, '0')}`;
        await expect(app.client.loginV1({ phone, code: '000000' })).rejects.toThrow();
      }
      const phone = '13800138000';
      const [randStr, time] = ['from-the-test', Date.now()];
      const sign = smsSign({ ccode: '86', phone, randStr, time }, crypto);
      await app.client.requestSmsCode({ phone, randStr, time, sign });
      // The server sends its SMS codes to the log, so the newest line with the Chinese word for
      // the code yields the six digits.
      const code = /验证码：(\d{6})/.exec(lines.findLast((line) => line.includes('验证码'))!)![1]!;
      // The code is right and this phone has not failed before, so the rejection can only come
      // from the tries already spent by 127.0.0.1.
      await expect(app.client.loginV1({ phone, code })).rejects.toThrow();

      const cipher = new RequestCipher(DEFAULT_AES, crypto, () => {});
      await cipher.initAes();
      const form = new FormData();
      form.append('req', cipher.encryptRequest(JSON.stringify({ ccode: '86', phone, code }))!);
      // Response turns the form into multipart bytes and makes up the boundary. The content type
      // must be taken from this same object, or the server could not split the body.
      const body = new Response(form);
      const answer = await sendRequest(own.port, '/tool/user/login/v1', {
        method: 'POST',
        headers: { host: `127.0.0.1:${own.port}`, 'content-type': body.headers.get('content-type')! },
        body: new Uint8Array(await body.arrayBuffer()),
        localAddress: '127.0.0.2',
      });
      expect(JSON.parse(cipher.decryptResponse(answer.body.toString())!)).toMatchObject({ code: 1000 });
    } finally {
      await app.close();
      await own.close();
    }
  });

  test('a setting that names another backend is what the app gets, and the shell may reach it', async () => {
    const elsewhere = await start({
      settings: settingsWith({ backendBaseUrl: 'https://backend.example/', localServices: false }),
    });
    try {
      const answer = await sendRequest(elsewhere.port, '/app-settings.json');
      expect(JSON.parse(answer.body.toString())).toMatchObject({
        backendBaseUrl: 'https://backend.example/',
        speedTestBaseUrl: defaults.speedTestBaseUrl,
      });
      const policy = String((await sendRequest(elsewhere.port, '/')).headers['content-security-policy']);
      // The policy lists the backend as an origin, without the trailing slash of the setting.
      // Without these entries the browser would block the shell's requests to the other hosts.
      expect(policy).toContain(`connect-src 'self' https://backend.example ${defaults.speedTestBaseUrl}`);
    } finally {
      await elsewhere.close();
    }
  });
});

describe('the Host check and the data clearing', () => {
  // The rows hold functions of the port because the table is built before beforeAll has started
  // the server. The allowed name is given in capitals and without a port: host names are compared
  // in lower case, and the port plays no part.
  test.each([
    ['its address', (port: number) => `127.0.0.1:${port}`, 200],
    ['localhost, on loopback', (port: number) => `localhost:${port}`, 200],
    ['a name given with --allow-host', () => 'PHONE-HOST.example', 200],
    ['a name that resolves here by someone else’s doing', (port: number) => `rebound.example:${port}`, 421],
    ['another address', (port: number) => `192.0.2.1:${port}`, 421],
  ])('a request addressed to %s', async (_case, host, status) => {
    // The three paths are answered by the static files, the speed-test handler and the settings
    // route, so the check has to come before all of them. Comparing pairs makes a failure name its
    // path.
    for (const path of ['/', '/json', '/app-settings.json'])
      expect([path, (await get(path, { host: host(server.port) })).status]).toEqual([path, status]);
  });

  test('clears the cache and the cookies, never the storage, and only for its own pages', async () => {
    const cleared = await get('/clear-site-data', { 'sec-fetch-site': 'same-origin' }, 'POST');
    expect(cleared.status).toBe(204);
    expect(cleared.headers['clear-site-data']).toBe('"cache", "cookies"');
    expect((await get('/clear-site-data', { 'sec-fetch-site': 'cross-site' }, 'POST')).status).toBe(403);
    // A plain GET gets 405 even without a sec-fetch-site header, because the method is checked
    // first.
    expect((await get('/clear-site-data')).status).toBe(405);
  });
});

/**
 * Runs while the tests are being collected, since skipIf needs its answer then.
 */
const openssl = (() => {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

test.skipIf(!openssl)('with a certificate it serves HTTPS, and the settings are https too', async () => {
  // The certificate signs itself, so handing it to the client as ca is enough for verification.
  // The address must stand in subjectAltName, as Node does not match an IP address against the
  // common name. The key has no passphrase, so the server can load it unattended.
  const [cert, key] = [join(folder, 'cert.pem'), join(folder, 'key.pem')];
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  const secure = await start({ tls: { cert: readFileSync(cert), key: readFileSync(key) } });
  try {
    expect(secure.urls[0]).toBe(`https://127.0.0.1:${secure.port}/`);
    const body = await new Promise<string>((resolve, reject) => {
      httpsRequest(`${secure.urls[0]}app-settings.json`, { ca: readFileSync(cert) }, (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString())).on('end', () => resolve(text));
      })
        .on('error', reject)
        .end();
    });
    expect(JSON.parse(body)).toMatchObject({ backendBaseUrl: `https://127.0.0.1:${secure.port}/` });
  } finally {
    await secure.close();
  }
});
