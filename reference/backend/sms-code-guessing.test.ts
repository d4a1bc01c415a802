import { afterEach, describe, expect, test } from 'vitest';
import { RequestCipher } from '../../src/backend/request-cipher.js';
import { smsSign } from '../../src/backend/sms-sign.js';
import { NodeCryptoPrimitives } from '../../src/desktop/system/node-crypto-primitives.js';
import { LOGIN_TRY_LIMITS } from './login-tries.js';
import { DEFAULT_AES, openReferenceBackendSite, type ReferenceBackendSite } from './reference-backend.js';

const crypto = new NodeCryptoPrimitives();
const appSide = new RequestCipher(DEFAULT_AES, crypto, () => {});
const START = Date.UTC(2026, 11, 20, 8, 0, 0);
const PHONE = '13800138000';
const ATTACKER = '203.0.113.7';
const USER = '198.51.100.20';

const sites: ReferenceBackendSite[] = [];
afterEach(async () => {
  for (const site of sites.splice(0)) await site.close();
});

/** The backend in this process, under its own clock, called as clients at given addresses call it. */
async function backend() {
  await appSide.initAes();
  let clock = START;
  const sms: [phone: string, code: string][] = [];
  const site = await openReferenceBackendSite({
    dbPath: ':memory:',
    now: () => clock,
    log: () => {},
    sendSms: (phone, code) => sms.push([phone, code]),
  });
  sites.push(site);
  let nonce = 0;

  async function call(path: string, params: object, client: string): Promise<{ code: number }> {
    const form = new FormData();
    form.append('req', appSide.encryptRequest(JSON.stringify(params))!);
    const response = await site.handle(
      new Request(`http://backend.test${path}`, { method: 'POST', body: form }),
      client,
    );
    return JSON.parse(appSide.decryptResponse(await response.text())!) as { code: number };
  }

  return {
    advance: (ms: number) => void (clock += ms),
    /** Asks for a code for the phone and answers the code the backend sent. */
    async requestCode(phone = PHONE, client = USER): Promise<string> {
      const randStr = `n${(nonce += 1)}`;
      const request = { ccode: '86', phone, randStr, time: clock };
      const answer = await call('/v1/svc/sms', { ...request, sign: smsSign(request, crypto) }, client);
      expect(answer.code).toBe(1000);
      return sms.at(-1)![1];
    },
    /** The answer's code of a phone login. */
    login: async (code: string, client: string, phone = PHONE) =>
      (await call('/tool/user/login/v1', { ccode: '86', phone, code }, client)).code,
  };
}

/** A six-digit code that is not the given one. */
const wrong = (right: string, n: number) =>
  String((Number(right) + 1 + (n % 999_999)) % 1_000_000).padStart(6, '0');

describe('guessing a login code', () => {
  test('20,000 wrong codes, 32 at a time, then the right one: no login, and no answer but "wrong code"', async () => {
    const b = await backend();
    const right = await b.requestCode();
    const answers = new Map<number, number>();
    for (let start = 0; start < 20_000; start += 32) {
      const batch = Array.from({ length: 32 }, (_, at) => b.login(wrong(right, start + at), ATTACKER));
      for (const code of await Promise.all(batch)) answers.set(code, (answers.get(code) ?? 0) + 1);
      // The rate one process reached: 723 tries a second, well inside the code's five minutes.
      b.advance(44);
    }
    expect([...answers]).toEqual([[1020, 20_000]]);
    expect(await b.login(right, ATTACKER)).toBe(1020);
    // The code is void for its owner too, and a void code reads as a wrong one.
    expect(await b.login(right, USER)).toBe(1020);
  }, 60_000);

  test('a code asked for again every minute gives the guesser no more than the phone’s allowance', async () => {
    const b = await backend();
    let tries = 0;
    for (let minute = 0; minute < 60; minute += 1) {
      const right = await b.requestCode(PHONE, ATTACKER);
      for (let n = 0; n < LOGIN_TRY_LIMITS.wrongPerCode; n += 1, tries += 1)
        expect(await b.login(wrong(right, n), ATTACKER)).toBe(1020);
      // Whatever the guesser sends after the allowance, the right code included, is "wrong".
      if (tries >= LOGIN_TRY_LIMITS.wrongPerPhone) expect(await b.login(right, ATTACKER)).toBe(1020);
      b.advance(60_000);
    }
    // An hour after the last counted wrong code the phone logs in again.
    b.advance(LOGIN_TRY_LIMITS.windowMs);
    expect(await b.login(await b.requestCode(), USER)).toBe(1000);
  });

  test('one client trying a few codes on many phones runs out; other clients do not', async () => {
    const b = await backend();
    const phones = Array.from({ length: 20 }, (_, n) => `139${String(n).padStart(8, '0')}`);
    const codes = new Map<string, string>();
    for (const phone of phones) codes.set(phone, await b.requestCode(phone));
    // Two tries a phone keep below each phone's allowance, not below the client's.
    for (const phone of phones)
      for (let n = 0; n < 2; n += 1)
        expect(await b.login(wrong(codes.get(phone)!, n), ATTACKER, phone)).toBe(1020);
    const last = phones.at(-1)!;
    expect(await b.login(codes.get(last)!, ATTACKER, last)).toBe(1020);
    expect(await b.login(codes.get(last)!, USER, last)).toBe(1000);
  });

  test('a person who mistypes the code still logs in with it, up to the fifth mistake', async () => {
    for (const mistakes of [1, LOGIN_TRY_LIMITS.wrongPerCode - 1]) {
      const b = await backend();
      const right = await b.requestCode();
      for (let n = 0; n < mistakes; n += 1) expect(await b.login(wrong(right, n), USER)).toBe(1020);
      expect(await b.login(right, USER)).toBe(1000);
    }
    const b = await backend();
    const right = await b.requestCode();
    for (let n = 0; n < LOGIN_TRY_LIMITS.wrongPerCode; n += 1) await b.login(wrong(right, n), USER);
    expect(await b.login(right, USER)).toBe(1020);
    // A new code a minute later logs in: the phone's allowance is not spent by one code.
    b.advance(60_000);
    expect(await b.login(await b.requestCode(), USER)).toBe(1000);
  });
});
