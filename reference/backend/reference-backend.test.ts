/*
 * Drives a reference backend over real HTTP, mostly through the app's own client, and checks the
 * answers, the log and the database. harness starts a backend on a free port with a clock that
 * stands still until advance moves it, and collects log lines and text messages in arrays, so time
 * limits and membership end dates can be checked to the millisecond. Its app method makes clients
 * for that backend, and deviceLogin or phoneLogin gets them a user. Backends, clients and
 * temporary folders go on one shared cleanup list, which is unwound after each test.
 */
import { chmod, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { ApiError } from '../../src/backend/api-error.js';
import type { JsonObject } from '../../src/platform/json.js';
import { LoadDataResultCodec } from '../../src/backend/records/load-data-result.js';
import type { LoginResult } from '../../src/backend/records/login-result.js';
import { RequestCipher } from '../../src/backend/request-cipher.js';
import { smsSign } from '../../src/backend/sms-sign.js';
import { NodeCryptoPrimitives } from '../../src/desktop/system/node-crypto-primitives.js';
import { sendRequest } from '../../src/desktop/testing/loopback-http.js';
import { CommonName } from '../../src/storage/common-name.js';
import { loadBackendConfig } from './backend-config.js';
import { DEFAULT_AES, startReferenceBackend, type ReferenceBackend } from './reference-backend.js';
import { appApiClient, type AppApi } from './testing/app-api-client.js';

const crypto = new NodeCryptoPrimitives();
/**
 * Months count from zero, so this is 20 December 2026, 08:00 UTC. The membership end dates below
 * are worked out from it, and the card expiry cases depend on it too.
 */
const START = Date.UTC(2026, 11, 20, 8, 0, 0);
const PHONE = '13800138000';
/**
 * Accepted as it stands at START; the refusal cases below change one field at a time.
 */
const CARD = { cardNumber: '4111 1111 1111 1111', holder: '张三', expiry: '12/30', cvv: '123' };

const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list, so nothing is cleaned up twice by a later test. Reversing closes
  // clients before their backend, and the backend before the folder holding its database is
  // deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Harness {
  readonly backend: ReferenceBackend;
  readonly logs: string[];
  readonly sms: [phone: string, code: string][];
  /** Moves the backend's clock. */
  advance(ms: number): void;
  now(): number;
  app(deviceId?: string): Promise<AppApi>;
}

async function harness(dbPath = ':memory:', startAt = START): Promise<Harness> {
  // The backend reads this variable through the now callback, so a change made by advance takes
  // effect at its next reading. Tests must take request times from now() as well, since the real
  // time may lie far outside the window the backend accepts.
  let clock = startAt;
  const logs: string[] = [];
  const sms: [string, string][] = [];
  const backend = await startReferenceBackend({
    port: 0,
    dbPath,
    now: () => clock,
    log: (line) => logs.push(line),
    sendSms: (phone, code) => sms.push([phone, code]),
  });
  cleanups.push(() => backend.close());
  return {
    backend,
    logs,
    sms,
    advance: (ms) => void (clock += ms),
    now: () => clock,
    // The default matches the one in deviceLogin. A test that wants two users has to pass
    // different ids to both.
    async app(deviceId = 'device-1') {
      const app = await appApiClient(backend.baseUrl, { deviceId });
      cleanups.push(() => app.close());
      return app;
    },
  };
}

/**
 * The default random string is new for each call because the backend refuses one it has seen
 * before. The sign covers the country code '86' too, although the returned request leaves it out.
 */
function smsRequest(phone: string, time: number, randStr = `r${Math.random().toString(36).slice(2, 14)}`) {
  return { phone, time, randStr, sign: smsSign({ ccode: '86', phone, randStr, time }, crypto) };
}

/**
 * Turns the expected rejection into a value. A call that succeeds yields undefined here and fails
 * the ApiError check, so an unexpected success can't slip through.
 */
async function failureOf(promise: Promise<unknown>): Promise<{ code: unknown; message: unknown }> {
  const error: unknown = await promise.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(ApiError);
  const envelope = (error as ApiError).envelope;
  return { code: envelope?.code, message: envelope?.message };
}

/**
 * Takes the code from the database and does not call signIn, so the client holds no session from
 * this helper. Calling it again for the same phone needs the clock moved on by a minute first.
 */
async function phoneLogin(h: Harness, app: AppApi, phone = PHONE): Promise<LoginResult> {
  await app.client.requestSmsCode(smsRequest(phone, h.now()));
  const code = h.backend.database.latestSmsCode(phone)!.code;
  return app.client.loginV1({ phone, code });
}

async function deviceLogin(app: AppApi, deviceId = 'device-1'): Promise<LoginResult> {
  const result = await app.client.loginV1({ udid: deviceId });
  // Hands the user and token to the client; the token-checked calls below depend on this step.
  app.signIn(result);
  return result;
}

describe('remote configuration and packages', () => {
  test('loadData answers the configuration file, valid for the app’s parser', async () => {
    const h = await harness();
    const app = await h.app();
    const result = await app.client.loadData();
    const file = loadBackendConfig();
    // The parsed result is serialised again before comparing, so a field that the codec dropped or
    // altered would show up as a difference from the file.
    expect(LoadDataResultCodec.serialise(result)).toEqual(file.loadData);
    expect(result.configVo?.title).toBe('网络检测');
    expect(result.quantificationVo?.packName).toBe('com.pingrove.zorvel');
  });

  test('getVipItem answers the packages of the configuration file', async () => {
    const h = await harness();
    const app = await h.app();
    const list = await app.client.fetchVipItems((data) => data as { data: JsonObject[] });
    expect(list?.data.map((item) => [item.itemId, item.rmb, item.time])).toEqual([
      [1, 15, '一个月'],
      [2, 38, '三个月'],
      [3, 98, '一年'],
    ]);
  });
});

describe('device login', () => {
  test('creates the user on first login and finds it again, with a fresh token each time', async () => {
    const h = await harness();
    const app = await h.app();
    const first = await app.client.loginV1({ udid: 'device-1' });
    const second = await app.client.loginV1({ udid: 'device-1' });
    const other = await app.client.loginV1({ udid: 'device-2' });
    expect(first.userVo?.userId).toEqual(expect.any(Number));
    expect(second.userVo?.userId).toBe(first.userVo?.userId);
    expect(other.userVo?.userId).not.toBe(first.userVo?.userId);
    expect(first.userTokenVo?.token).toMatch(/^[\w-]{43}$/);
    // A repeated login finds the same user but issues another token, unlike autoLogin, which
    // answers the current one.
    expect(second.userTokenVo?.token).not.toBe(first.userTokenVo?.token);
    expect(first.userVo?.vip).toBe(0);
  });

  test.each([
    ['empty', ''],
    ['blank', '   '],
    ['too long', 'x'.repeat(129)],
  ])('an %s device id is refused', async (_case, udid) => {
    const h = await harness();
    const app = await h.app();
    expect((await failureOf(app.client.loginV1({ udid }))).code).toBe(1004);
  });
});

describe('SMS code and phone login', () => {
  test('a signed request issues a 6-digit code that logs the phone in once', async () => {
    const h = await harness();
    const app = await h.app();
    const envelope = await app.client.requestSmsCode(smsRequest(PHONE, h.now()));
    expect(envelope.code).toBe(1000);
    const issued = h.backend.database.latestSmsCode(PHONE)!;
    expect(issued.code).toMatch(/^\d{6}$/);
    expect(h.sms).toEqual([[PHONE, issued.code]]);

    const login = await app.client.loginV1({ phone: PHONE, code: issued.code });
    // The nickname ends in the last four digits of the phone: 13800138000 gives 8000.
    expect(login.userVo?.nick).toBe('用户8000');
    // The first login used the code up. The second gets the same answer as a wrong code would,
    // with no hint that the code was once right.
    const reused = await failureOf(app.client.loginV1({ phone: PHONE, code: issued.code }));
    expect(reused).toEqual({ code: 1020, message: '验证码错误' });

    // Without this step phoneLogin would run into the limit of one code a minute per phone.
    h.advance(60_000);
    const again = await phoneLogin(h, app);
    expect(again.userVo?.userId).toBe(login.userVo?.userId);
  });

  // The wrong code is the right one plus 1, wrapped and padded to stay six digits: 000041 becomes
  // 000042 and 999999 becomes 000000. The expired case sends the right code 300,001 ms after
  // issue, one millisecond past five minutes.
  test.each([
    ['a wrong code', (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0'), 0, 1020],
    ['an expired code', (code: string) => code, 5 * 60_000 + 1, 1021],
  ])('%s is refused', async (_case, codeToSend, delay, expected) => {
    const h = await harness();
    const app = await h.app();
    await app.client.requestSmsCode(smsRequest(PHONE, h.now()));
    h.advance(delay);
    const code = codeToSend(h.backend.database.latestSmsCode(PHONE)!.code);
    expect((await failureOf(app.client.loginV1({ phone: PHONE, code }))).code).toBe(expected);
  });

  test('a code a minute old still logs in; only the newest code counts', async () => {
    const h = await harness();
    const app = await h.app();
    await app.client.requestSmsCode(smsRequest(PHONE, h.now()));
    const first = h.backend.database.latestSmsCode(PHONE)!.code;
    h.advance(61_000);
    await app.client.requestSmsCode(smsRequest(PHONE, h.now()));
    const second = h.backend.database.latestSmsCode(PHONE)!.code;
    // Two random codes can be equal, and then the first would rightly log in, so the check is
    // skipped in that case.
    if (first !== second)
      expect((await failureOf(app.client.loginV1({ phone: PHONE, code: first }))).code).toBe(1020);
    expect((await app.client.loginV1({ phone: PHONE, code: second })).userVo).toBeTruthy();
  });

  test('a phone without an issued code cannot log in', async () => {
    const h = await harness();
    const app = await h.app();
    expect((await failureOf(app.client.loginV1({ phone: PHONE, code: '123456' }))).code).toBe(1020);
  });

  // Each case breaks one thing. Lower-casing the sign shows that its case matters, and the invalid
  // phone number gets a correct sign of its own, so the refusal can't come from the sign.
  test.each([
    ['a bad sign', (r: ReturnType<typeof smsRequest>) => ({ ...r, sign: r.sign.toLowerCase() }), 1022],
    ['a time 5 minutes and 1 ms early', (r: ReturnType<typeof smsRequest>) => r, 1023],
    ['an invalid phone number', () => smsRequest('12800138000', START), 1026],
  ])('%s is refused', async (_case, alter, expected) => {
    const h = await harness();
    const app = await h.app();
    // 1023 marks the timing case. Its time is 300,001 ms before the backend's clock, and
    // smsRequest signs that early time, which leaves the time as the sole fault.
    const early = expected === 1023 ? START - 5 * 60_000 - 1 : START;
    const request = alter(smsRequest(PHONE, early));
    expect((await failureOf(app.client.requestSmsCode(request))).code).toBe(expected);
    expect(h.sms).toEqual([]);
  });

  test('a reused random string is refused even after the minute has passed', async () => {
    const h = await harness();
    const app = await h.app();
    await app.client.requestSmsCode(smsRequest(PHONE, h.now(), 'same-random-string'));
    // Moves past the one-minute limit, which would otherwise be a second reason to refuse. The
    // time is then new as well, leaving the random string as the repeated part.
    h.advance(61_000);
    const replay = await failureOf(
      app.client.requestSmsCode(smsRequest(PHONE, h.now(), 'same-random-string')),
    );
    expect(replay.code).toBe(1024);
  });

  test('one code a minute per phone; other phones are not held up', async () => {
    const h = await harness();
    const app = await h.app();
    await app.client.requestSmsCode(smsRequest(PHONE, h.now()));
    h.advance(59_000);
    expect((await failureOf(app.client.requestSmsCode(smsRequest(PHONE, h.now())))).code).toBe(1025);
    await app.client.requestSmsCode(smsRequest('13900139000', h.now()));
    // The clock is now exactly 60,000 ms past the first code, which is enough. It also shows that
    // the refused try at 59 seconds did not start the minute again.
    h.advance(1_000);
    await app.client.requestSmsCode(smsRequest(PHONE, h.now()));
    expect(h.sms.map(([phone]) => phone)).toEqual([PHONE, '13900139000', PHONE]);
  });
});

describe('login tries over the wire', () => {
  test('a client runs out of tries by its address; another address logs in with the same code', async () => {
    const h = await harness();
    const app = await h.app();
    // Sixteen phones with two wrong codes each make 32 failures from one address while no phone
    // has more than two. That way the tries run out for the address and not for a single phone.
    const phones = Array.from({ length: 16 }, (_, n) => `139${String(n).padStart(8, '0')}`);
    for (const phone of phones) await app.client.requestSmsCode(smsRequest(phone, h.now()));
    const codeOf = (phone: string) => h.backend.database.latestSmsCode(phone)!.code;
    // Counts up from the right code, so n = 0 and n = 1 give two different wrong ones: 123456
    // leads to 123457 and 123458.
    const wrongOf = (phone: string, n: number) =>
      String((Number(codeOf(phone)) + 1 + n) % 1_000_000).padStart(6, '0');
    for (const phone of phones)
      for (const n of [0, 1])
        expect((await failureOf(app.client.loginV1({ phone, code: wrongOf(phone, n) }))).code).toBe(1020);
    const last = phones.at(-1)!;
    // The code is right this time, yet the answer is the one for a wrong code, because the address
    // has no tries left.
    expect((await failureOf(app.client.loginV1({ phone: last, code: codeOf(last) }))).code).toBe(1020);

    const cipher = new RequestCipher(DEFAULT_AES, crypto, () => {});
    await cipher.initAes();
    const form = new FormData();
    form.append(
      'req',
      cipher.encryptRequest(JSON.stringify({ ccode: '86', phone: last, code: codeOf(last) }))!,
    );
    // Response serves as an encoder: it turns the form into multipart bytes and supplies the
    // content type with the matching boundary. Both must come from the same object.
    const body = new Response(form);
    const answer = await sendRequest(Number(new URL(h.backend.baseUrl).port), '/tool/user/login/v1', {
      method: 'POST',
      headers: { 'content-type': body.headers.get('content-type')! },
      body: new Uint8Array(await body.arrayBuffer()),
      localAddress: '127.0.0.2',
    });
    const envelope = JSON.parse(cipher.decryptResponse(answer.body.toString())!) as JsonObject;
    // Success also shows that the blocked try above did not use up the code.
    expect(envelope.code).toBe(1000);
  });
});

describe('token-checked calls', () => {
  test('autoLogin and getUser answer the user whose token the request carries', async () => {
    const h = await harness();
    const app = await h.app();
    const login = await deviceLogin(app);
    const auto = await app.client.autoLogin(login.userVo!.userId!);
    expect(auto?.userVo?.userId).toBe(login.userVo?.userId);
    expect(auto?.userTokenVo?.token).toBe(login.userTokenVo?.token);
    const refreshed = await app.client.getUser(login.userVo!.userId!, login.userVo!.userId!);
    expect(refreshed?.userVo?.userId).toBe(login.userVo?.userId);
    expect(refreshed?.freeze).toBe(false);
  });

  // Both cases change the stored token after a good login, so the user id stays right and the
  // token alone is at fault.
  test.each([
    ['a wrong token', async (app: AppApi) => void (await app.storage.setString(CommonName.token, 'forged'))],
    ['no token', async (app: AppApi) => void (await app.storage.remove(CommonName.token))],
  ])('%s gets nothing from autoLogin and getUser', async (_case, spoil) => {
    const h = await harness();
    const app = await h.app();
    const login = await deviceLogin(app);
    await spoil(app);
    const id = login.userVo!.userId!;
    // These client methods report a refusal as undefined or false, where loginV1 rejects with an
    // ApiError. failureOf would therefore not work on them.
    expect(await app.client.autoLogin(id)).toBeUndefined();
    expect(await app.client.getUser(id, id)).toBeUndefined();
    expect(await app.client.logoutRemote()).toBe(false);
  });

  test('a token is good only for its own user: naming another user id fails', async () => {
    const h = await harness();
    const mallory = await h.app('device-m');
    const alice = await deviceLogin(await h.app('device-a'), 'device-a');
    const own = await deviceLogin(mallory, 'device-m');
    const aliceId = alice.userVo!.userId!;
    // Mallory's token with Alice's id in the form and in the parameters.
    mallory.users.saveUser(undefined, { ...own.userVo!, userId: aliceId });
    expect(await mallory.client.autoLogin(aliceId)).toBeUndefined();
    expect(await mallory.client.getUser(aliceId, aliceId)).toBeUndefined();
    // Her own id, asking for Alice's profile.
    mallory.users.saveUser(undefined, own.userVo!);
    // The first argument is the caller's own id and the second the profile asked for. Here token
    // and caller match, so the refusal concerns the profile.
    expect(await mallory.client.getUser(own.userVo!.userId!, aliceId)).toBeUndefined();
  });

  test('an unknown user id fails', async () => {
    const h = await harness();
    const app = await h.app();
    const login = await deviceLogin(app);
    app.users.saveUser(undefined, { ...login.userVo!, userId: 999_999 });
    expect(await app.client.autoLogin(999_999)).toBeUndefined();
  });

  test('account deletion removes the user and their sessions', async () => {
    const h = await harness();
    const app = await h.app();
    const login = await deviceLogin(app);
    const id = login.userVo!.userId!;
    expect(await app.client.logoutRemote()).toBe(true);
    expect(await app.client.autoLogin(id)).toBeUndefined();
    expect(h.backend.database.userById(id)).toBeUndefined();
    // The session went with the user, so the same token can't delete a second time.
    expect(await app.client.logoutRemote()).toBe(false);
    // The device may register again, but it gets a new user with a new id and not the deleted one
    // back.
    const fresh = await app.client.loginV1({ udid: 'device-1' });
    expect(fresh.userVo?.userId).not.toBe(id);
  });
});

/**
 * Pays as the page in a browser would: it opens the page, takes the form's action from the HTML
 * and posts the card as JSON. It needs a page that opens, since any status but 200 fails the test
 * at once.
 */
async function payOnPage(
  pageUrl: string,
  card: object = CARD,
): Promise<{ status: number; body: JsonObject }> {
  const page = await fetch(pageUrl);
  expect(page.status).toBe(200);
  // The address is cut out of raw HTML, where & is written as &amp;, so it has to be turned back
  // before use. A relative action is resolved against the page address below.
  const action = /action="([^"]+)"/.exec(await page.text())![1]!.replaceAll('&amp;', '&');
  const response = await fetch(new URL(action, pageUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(card),
  });
  return { status: response.status, body: (await response.json()) as JsonObject };
}

describe('bank-card orders', () => {
  test('an order answers its payment page; paying makes the user a member for the package', async () => {
    const h = await harness();
    const app = await h.app();
    const login = await deviceLogin(app);
    const id = login.userVo!.userId!;
    const url = await app.client.createBankCardOrder(2);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/pay\/card\/\d+\?key=[\w-]{32}$/);
    const html = await (await fetch(url as string)).text();
    expect(html).toContain('¥38.00');
    expect(html).toContain('三个月');

    const paid = await payOnPage(url as string);
    expect(paid).toMatchObject({ status: 200, body: { ok: true, message: '支付成功' } });
    const user = (await app.client.getUser(id, id))!.userVo!;
    expect(user.vip).toBe(1);
    // Package 2 runs three months: 20 December 2026 becomes 20 March 2027, month index 2, at the
    // same time of day.
    expect(user.vipEndTime).toBe(Date.UTC(2027, 2, 20, 8, 0, 0));

    // Paying the same order again changes nothing.
    await payOnPage(url as string);
    expect((await app.client.getUser(id, id))!.userVo!.vipEndTime).toBe(Date.UTC(2027, 2, 20, 8, 0, 0));
  });

  test('a second package extends the running membership; a lapsed one shows as no member', async () => {
    const h = await harness();
    const app = await h.app();
    const id = (await deviceLogin(app)).userVo!.userId!;
    await payOnPage((await app.client.createBankCardOrder(1)) as string);
    await payOnPage((await app.client.createBankCardOrder(3)) as string);
    // The packages add up. One month leads from 20 December 2026 to 20 January 2027, and the year
    // is counted from there, not from the day of payment, giving 20 January 2028.
    expect((await app.client.getUser(id, id))!.userVo!.vipEndTime).toBe(Date.UTC(2028, 0, 20, 8, 0, 0));
    // Lands one second past the end of the membership. The session has to outlast this jump of 13
    // months, because getUser still answers below.
    h.advance(Date.UTC(2028, 0, 20, 8, 0, 1) - START);
    expect((await app.client.getUser(id, id))!.userVo!.vip).toBe(0);
  });

  // The check digit is the Luhn sum: the good number adds up to 30, and ending it in 2 makes 31,
  // which is no multiple of ten. 11/26 has expired because the clock stands in December 2026, and
  // 1330 would mean month 13.
  test.each([
    [
      'a card number failing the check digit',
      { ...CARD, cardNumber: '4111 1111 1111 1112' },
      '请输入正确的银行卡号',
    ],
    ['an expired card', { ...CARD, expiry: '11/26' }, '银行卡已过期'],
    ['an expiry of no month', { ...CARD, expiry: '1330' }, '请按 MM/YY 输入有效期'],
    ['an expiry of three digits', { ...CARD, expiry: '123' }, '请按 MM/YY 输入有效期'],
    ['no security code', { ...CARD, cvv: '' }, '请输入卡背面的3位安全码'],
  ])('%s is refused and leaves the order unpaid', async (_case, card, message) => {
    const h = await harness();
    const app = await h.app();
    const id = (await deviceLogin(app)).userVo!.userId!;
    const paid = await payOnPage((await app.client.createBankCardOrder(1)) as string, card);
    expect(paid).toEqual({ status: 400, body: { ok: false, message } });
    expect((await app.client.getUser(id, id))!.userVo!.vip).toBe(0);
  });

  // These are four spellings of December 2030; spaces and the slash make no difference.
  test.each(['12/30', '1230', '12 / 30', ' 12/30 '])('the expiry "%s" pays', async (expiry) => {
    const h = await harness();
    const app = await h.app();
    await deviceLogin(app);
    const paid = await payOnPage((await app.client.createBankCardOrder(1)) as string, { ...CARD, expiry });
    expect(paid).toMatchObject({ status: 200, body: { ok: true } });
  });

  test('the payment page opens only with its key', async () => {
    const h = await harness();
    const app = await h.app();
    await deviceLogin(app);
    const url = new URL((await app.client.createBankCardOrder(1)) as string);
    // The order number in the path stays real, so the wrong key alone turns the page into a 404.
    url.searchParams.set('key', 'guessed');
    expect((await fetch(url)).status).toBe(404);
  });

  test.each([
    ['an unknown package', { itemId: 42, signedOut: false }],
    ['no login', { itemId: 1, signedOut: true }],
  ])('%s gets no order', async (_case, { itemId, signedOut }) => {
    const h = await harness();
    const app = await h.app();
    // Skipping the login leaves the client without a token, while the package asked for does
    // exist.
    if (!signedOut) await deviceLogin(app);
    expect(await app.client.createBankCardOrder(itemId)).toBeUndefined();
  });
});

describe('restart', () => {
  test('users, sessions, orders and memberships survive a restart of the database file', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'reference-backend-'));
    // Registered before either backend, so the folder is deleted last, once both have let go of
    // the database file.
    cleanups.push(() => rm(folder, { recursive: true, force: true }));
    const dbPath = join(folder, 'backend.sqlite');
    const first = await harness(dbPath);
    const app = await first.app();
    const login = await deviceLogin(app);
    const id = login.userVo!.userId!;
    const url = (await app.client.createBankCardOrder(3)) as string;
    await payOnPage(url);
    const orderNum = Number(/card\/(\d+)/.exec(url)![1]);
    // Closed by hand so that the second backend has nothing but the file to go by. The cleanup
    // list closes it once more later, so close has to tolerate a second call.
    await first.backend.close();

    const second = await harness(dbPath);
    const again = await appApiClient(second.backend.baseUrl);
    cleanups.push(() => again.close());
    // Reuses the login from before the restart; autoLogin can succeed only if the session was
    // stored in the file.
    again.signIn(login);
    const auto = await again.client.autoLogin(id);
    expect(auto?.userVo).toMatchObject({ userId: id, vip: 1, vipEndTime: Date.UTC(2027, 11, 20, 8, 0, 0) });
    expect(second.backend.database.orderByNum(orderNum)).toMatchObject({ status: 'paid', user_id: id });
    expect((await again.client.loginV1({ udid: 'device-1' })).userVo?.userId).toBe(id);
  });
});

describe('database file', () => {
  test('the database and its journal files are readable by their owner only, also when they existed', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'reference-backend-'));
    cleanups.push(() => rm(folder, { recursive: true, force: true }));
    // mkdtemp makes a folder private to its owner. Opening it up leaves the files' own modes as
    // the thing under test.
    await chmod(folder, 0o755);
    const dbPath = join(folder, 'backend.sqlite');
    // An empty file counts as a new SQLite database, so the backend accepts it and has to tighten
    // a mode it did not set.
    await writeFile(dbPath, '', { mode: 0o644 });
    const h = await harness(dbPath);
    // The login writes to the database, so the -wal and -shm files exist by the time the folder is
    // listed.
    await deviceLogin(await h.app());
    const files = (await readdir(folder)).sort();
    expect(files).toEqual(['backend.sqlite', 'backend.sqlite-shm', 'backend.sqlite-wal']);
    for (const file of files)
      expect([file, (await stat(join(folder, file))).mode & 0o777]).toEqual([file, 0o600]);
  });
});

describe('malformed requests', () => {
  const appSide = new RequestCipher(DEFAULT_AES, crypto, () => {});
  // Differs from appSide in the request key alone, so its output is well-formed but can't be
  // decrypted properly by the backend.
  const wrongKey = new RequestCipher(
    { ...DEFAULT_AES, requestKey: DEFAULT_AES.responseKey },
    crypto,
    () => {},
  );
  // Both complete at once; the table below encrypts while the module loads.
  void appSide.initAes();
  void wrongKey.initAes();

  // Goes around the app's client, which would build a proper request. fields wins over body when
  // both are given, and without contentType fetch picks the header itself, including the boundary
  // for a form.
  async function raw(
    h: Harness,
    path: string,
    init: { method?: string; fields?: Record<string, string>; body?: string; contentType?: string } = {},
  ) {
    let body: FormData | string | undefined = init.body;
    if (init.fields) {
      body = new FormData();
      for (const [name, value] of Object.entries(init.fields)) body.append(name, value);
    }
    const response = await fetch(new URL(path, h.backend.baseUrl), {
      method: init.method ?? 'POST',
      body,
      headers: init.contentType ? { 'content-type': init.contentType } : undefined,
    });
    return { status: response.status, text: await response.text() };
  }

  // The codes follow how far a request gets: 1001 without req, 1002 when it can't be decoded or
  // decrypted, 1003 when the text is not a JSON object, 1004 when a parameter has the wrong type.
  // The HTTP status is 200 throughout; the failure is in the encrypted envelope.
  test.each([
    ['no "req"', { fields: { token: 'x' } }, 1001],
    ['no form at all', { body: 'hello', contentType: 'text/plain' }, 1001],
    ['"req" that is not base64', { fields: { req: '***' } }, 1002],
    ['"req" encrypted with the wrong key', { fields: { req: wrongKey.encryptRequest('{"a":1}')! } }, 1002],
    ['"req" that is not JSON', { fields: { req: appSide.encryptRequest('not json')! } }, 1003],
    ['"req" that is a JSON array', { fields: { req: appSide.encryptRequest('[1,2]')! } }, 1003],
    [
      'a phone given as a number',
      { fields: { req: appSide.encryptRequest('{"ccode":"86","phone":138,"code":"1"}')! } },
      1004,
    ],
  ])('%s gets a failure envelope', async (_case, init, code) => {
    const h = await harness();
    const answer = await raw(h, '/tool/user/login/v1', init);
    expect(answer.status).toBe(200);
    const envelope = JSON.parse(decryptAnswer(answer.text)) as JsonObject;
    expect(envelope.code).toBe(code);
    expect(envelope.message).toMatch(/[\u4e00-\u9fff]/);
  });

  test.each([
    ['an unknown path', '/api/nothing', 'POST', 404],
    ['a GET of an API path', '/tool/ft/loadData', 'GET', 405],
    ['a document on the wrong listener', '/user-agreement.html', 'GET', 404],
  ])('%s gets a 4xx without a stack', async (_case, path, method, status) => {
    const h = await harness();
    const answer = await raw(h, path, { method });
    expect(answer.status).toBe(status);
    expect(answer.text).not.toMatch(/\bat\b.*\.ts|Error/);
  });

  test('an oversized body gets 413', async () => {
    const h = await harness();
    // 300 * 1024 is 307,200 characters of req alone, before the multipart framing is added.
    const answer = await raw(h, '/tool/ft/loadData', { fields: { req: 'A'.repeat(300 * 1024) } });
    expect(answer.status).toBe(413);
  });

  test('the log has one line per request and no token, code or sign', async () => {
    const h = await harness();
    const app = await h.app();
    const sms = smsRequest(PHONE, h.now());
    await app.client.requestSmsCode(sms);
    const code = h.backend.database.latestSmsCode(PHONE)!.code;
    const login = await app.client.loginV1({ phone: PHONE, code });
    app.signIn(login);
    await app.client.autoLogin(login.userVo!.userId!);
    // The three calls are the code request, the login and autoLogin. Reading the database and
    // signIn send nothing, so they add no line.
    expect(h.logs).toHaveLength(3);
    expect(h.logs[0]).toMatch(/^POST \/v1\/svc\/sms 200 code=1000 \d+ms$/);
    const all = h.logs.join('\n');
    for (const secret of [login.userTokenVo!.token!, code, sms.sign, PHONE])
      expect(all).not.toContain(secret);
  });

  function decryptAnswer(base64: string): string {
    // The app decrypts answers with the response pair.
    return new TextDecoder().decode(
      crypto
        .createAes256Cbc(
          new TextEncoder().encode(DEFAULT_AES.responseKey),
          new TextEncoder().encode(DEFAULT_AES.responseIv),
        )
        .decrypt(Uint8Array.from(Buffer.from(base64, 'base64'))),
    );
  }
});

describe('legal documents', () => {
  test('documents 1–5 share one host, the membership agreement has another, all Chinese pages', async () => {
    const h = await harness();
    // The order of documentUrls matters: the slice below takes the first five, and titles is
    // matched by position. A document added in between would shift both.
    const urls = Object.values(h.backend.documentUrls).map((url) => new URL(url));
    // host includes the port, so two listeners on one machine count as different hosts.
    expect(new Set(urls.slice(0, 5).map((url) => url.host)).size).toBe(1);
    expect(urls[5]!.host).not.toBe(urls[0]!.host);
    const titles = ['用户协议', '隐私政策', '个人信息清单', '第三方SDK共享清单', '儿童隐私政策', '会员协议'];
    for (const [index, url] of urls.entries()) {
      const response = await fetch(url);
      expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
      const html = await response.text();
      expect(html).toContain(`<title>${titles[index]}</title>`);
      expect(html.length).toBeGreaterThan(1000);
    }
  });
});
