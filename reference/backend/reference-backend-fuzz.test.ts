/*
 * Sends a running reference backend random, partly broken requests and checks that the answers
 * stay below status 500 and show no stack trace. beforeAll starts the backend and logs in one
 * device, so that some requests can carry a real token and user id. randomRequest draws path,
 * parameters and damage from one seeded generator, encrypts the parameters and packs them into a
 * body. Sixteen workers share that generator and a counter; afterwards the log is searched for
 * unexpected errors and the normal client must still work.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { RequestCipher } from '../../src/backend/request-cipher.js';
import { NodeCryptoPrimitives } from '../../src/desktop/system/node-crypto-primitives.js';
import { DEFAULT_AES, startReferenceBackend, type ReferenceBackend } from './reference-backend.js';
import { appApiClient } from './testing/app-api-client.js';

const REQUESTS = 3000;
const TIME_BUDGET_MS = 20_000;
const PARALLEL = 16;

const PATHS = [
  '/tool/ft/loadData',
  '/tool/user/login/v1',
  '/v1/svc/sms',
  '/tool/user/autoLogin',
  '/api/user/get',
  '/api/user/logout',
  '/api/pay/getVipItem',
  '/api/pay/order',
  '/api/pay/sub/appstore/callback',
  '/pay/card/202600001',
  '/pay/card/202600001/pay',
  '/pay/card/99999999999/pay',
  '/',
  '/api/../tool/ft/loadData',
  '/%00',
  '/tool/ft/loadData?x=1',
];
const KEYS = [
  'userId',
  'toUserId',
  'phone',
  'code',
  'ccode',
  'udid',
  'time',
  'randStr',
  'sign',
  'payType',
  'itemId',
  'type',
  'sourceType',
  'orderNum',
  'resultType',
  'transactionId',
  'json',
  '__proto__',
  'constructor',
];

/** A small seeded generator, so that a failing run can be repeated. */
function generator(seed: number) {
  // The state stays in unsigned 32 bits: >>> 0 wraps the sum and Math.imul keeps the low bits of a
  // product, so a seed repeats its sequence on any machine. Dividing by 2 ** 32 keeps results
  // below 1.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (below: number) => Math.floor(next() * below);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
  // The four candidates are drawn before one is picked, so a character costs five draws. The
  // 0xd800 range yields lone surrogates, which are not valid Unicode text.
  const text = (length: number) =>
    Array.from({ length }, () =>
      String.fromCodePoint(pick([int(128), 0x4e00 + int(200), 0xd800 + int(10), int(32)])),
    ).join('');
  // The choices are functions, so just the picked one draws numbers and recurses. Arrays and
  // objects nest at depths 0 to 2; at depth 3 they become 0 or {}, which ends the recursion.
  const value = (depth = 0): unknown =>
    pick([
      () => int(2 ** 31) * (next() < 0.5 ? -1 : 1),
      () => next() * 1e20,
      () => text(int(40)),
      () => null,
      () => next() < 0.5,
      () => (depth > 2 ? 0 : Array.from({ length: int(4) }, () => value(depth + 1))),
      () =>
        depth > 2
          ? {}
          : Object.fromEntries(Array.from({ length: int(4) }, () => [pick(KEYS), value(depth + 1)])),
      () => 2 ** 60,
      () => '13800138000',
      () => 1,
    ])();
  return { next, int, pick, text, value };
}

let backend: ReferenceBackend;
const logs: string[] = [];
let token = '';
let userId = '';
const cipher = new RequestCipher({ ...DEFAULT_AES }, new NodeCryptoPrimitives(), () => {});
beforeAll(async () => {
  await cipher.initAes();
  backend = await startReferenceBackend({
    port: 0,
    dbPath: ':memory:',
    log: (line) => logs.push(line),
    sendSms: () => {},
  });
  const app = await appApiClient(backend.baseUrl);
  const login = await app.client.loginV1({ udid: 'fuzz-device' });
  token = login.userTokenVo!.token!;
  userId = String(login.userVo!.userId);
  await app.close();
});
afterAll(() => backend.close());

function randomRequest(random: ReturnType<typeof generator>): { path: string; init: RequestInit } {
  const path = random.pick(PATHS);
  const method = random.next() < 0.9 ? 'POST' : random.pick(['GET', 'PUT', 'DELETE', 'OPTIONS', 'PATCH']);
  // A repeated key keeps its last value. fromEntries defines '__proto__' as an ordinary own
  // property, so JSON.stringify does write it out.
  const params = Object.fromEntries(
    Array.from({ length: random.int(8) }, () => [random.pick(KEYS), random.value()]),
  );
  // The last shape is literal text because JSON.stringify would write Infinity as null.
  const shapes = [
    () => JSON.stringify(params),
    () => random.text(random.int(60)),
    // Numbers beyond the double range parse as Infinity.
    () => '{"userId":1e400,"toUserId":-1e400,"itemId":1e400,"payType":4,"type":1,"sourceType":1}',
  ];
  const json = random.next() < 0.8 ? shapes[0]!() : random.pick(shapes)();
  let req = cipher.encryptRequest(json)!;
  // Draws 3 to 5 leave the ciphertext whole, so about half the requests skip this damage.
  const mutation = random.int(6);
  if (mutation === 0) req = req.slice(0, random.int(req.length));
  if (mutation === 1) req = req.replace(/[A-Z]/, '*');
  if (mutation === 2) req = random.text(random.int(80));
  const form = new FormData();
  if (random.next() < 0.9) form.append('req', req);
  if (random.next() < 0.5) form.append('token', random.next() < 0.5 ? token : random.text(random.int(200)));
  if (random.next() < 0.5) form.append('userId', random.next() < 0.5 ? userId : random.text(5));
  // append adds a part instead of replacing one, so req can arrive both as text and as a file.
  if (random.next() < 0.1) form.append('req', new Blob(['file body']), 'file.txt');
  // fetch rejects a GET with a body. Unset headers let it write the multipart boundary itself.
  let body: BodyInit | undefined = method === 'GET' ? undefined : form;
  let headers: Record<string, string> | undefined;
  const shape = random.int(10);
  if (method !== 'GET' && shape === 0) {
    body = random.text(random.int(500));
    headers = {
      'content-type': random.pick([
        'multipart/form-data',
        'multipart/form-data; boundary=x',
        'text/plain',
        'application/json',
      ]),
    };
  }
  if (method !== 'GET' && shape === 1) {
    body = new URLSearchParams({ req });
  }
  return { path, init: { method, body, headers } };
}

test('thousands of random and malformed requests never get a 5xx or a stack trace, and the backend keeps answering', async () => {
  const random = generator(20261220);
  const deadline = performance.now() + TIME_BUDGET_MS;
  const statuses = new Map<number, number>();
  let sent = 0;
  const worker = async () => {
    while (sent < REQUESTS && performance.now() < deadline) {
      sent += 1;
      // There is no await from the loop check to here, so workers neither overshoot REQUESTS nor
      // interleave their draws. Request n is built from the same draws in each run, though the
      // token and the order of arrival may differ.
      const { path, init } = randomRequest(random);
      const response = await fetch(new URL(path, backend.baseUrl), init);
      const body = await response.text();
      statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
      expect(response.status, `${init.method} ${path}`).toBeLessThan(500);
      expect(body).not.toMatch(/\n\s+at |Error:|node:internal/);
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  // The time budget may end the loop early, but a run must still have started 500 requests.
  expect(sent).toBeGreaterThanOrEqual(Math.min(REQUESTS, 500));
  // Every refusal was a deliberate one: no request reached an unexpected error.
  expect(logs.filter((line) => /internal error|\(\w*Error\)/.test(line))).toEqual([]);

  const app = await appApiClient(backend.baseUrl);
  try {
    expect((await app.client.loadData()).configVo?.title).toBe('网络检测');
    // The fuzzer may well have deleted the account with its valid token; logging in still works.
    expect((await app.client.loginV1({ udid: 'fuzz-device' })).userVo?.userId).toEqual(expect.any(Number));
  } finally {
    await app.close();
  }
}, 60_000);
