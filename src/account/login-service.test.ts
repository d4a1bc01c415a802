/*
 * Tests the login service mostly against the reference backend, calling its methods directly and
 * reading what they leave behind: the stored user and token, the notices, the overlay and the
 * requests the backend received. A login method returns before the automatic login it starts has
 * finished, so tests of a successful login wait for the home page before they check anything. The
 * last groups cover a login answer without a user and the rules for phone numbers and random
 * strings.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { HomePage } from '../app/home-page.js';
import { LoginResultCodec } from '../backend/records/login-result.js';
import { startReferenceBackendApp } from '../../reference/backend/testing/reference-backend-app.js';
import { startTestApp, type TestApp } from '../app/testing/test-app.js';
import { TEST_DEVICE } from '../app/testing/test-platform.js';
import { CommonName } from '../storage/common-name.js';
import { LoginPage } from './login-page.js';
import { LoginFailedError } from './login-service.js';
import { isValidPhone, RANDOM_STRING_ALPHABET, randomString } from './phone-rules.js';

/**
 * A number that isValidPhone accepts; the service itself does not check numbers, the phone page
 * does so before calling it.
 */
const PHONE = '13800138000';

let running: TestApp | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

/** The app on the login page, on the reference backend; the overlay's messages are recorded. */
async function onLoginPage(options: { deviceFails?: boolean } = {}) {
  // With deviceFails the app starts without a usable device id, which is how the failing device
  // login is set up.
  const started = await startReferenceBackendApp({ page: (pages) => pages.login(), ...options });
  running = started;
  const { ui, users } = started.app;
  const { login } = await started.app.online;
  const onHome = () => ui.navigator.top instanceof HomePage;
  return {
    ...started,
    login,
    users,
    onHome,
    // Cuts each backend line down to its first two words, method and path, so that the checks do
    // not depend on the rest of the line.
    apiCalls: () => started.backendLines.map((line) => line.split(' ').slice(0, 2).join(' ')),
  };
}

describe('device login', () => {
  test('sends the bare device id, saves user and token, and the automatic login leads home', async () => {
    const app = await onLoginPage();
    // Resolves once the user is saved and the automatic login has been started, not finished;
    // hence the wait for the home page.
    await app.login.loginWithDevice();
    await app.tester.until(app.onHome, 'the home page');
    // The home page's membership start-up loads the package list at once.
    expect(app.apiCalls()).toEqual([
      'POST /tool/user/login/v1',
      'POST /tool/user/autoLogin',
      'POST /api/pay/getVipItem',
    ]);
    // Looks the user up by the plain build id, which succeeds only if the service sent the id
    // unchanged.
    const user = app.backend.database.userByDevice(TEST_DEVICE.buildId);
    expect(user).toBeDefined();
    expect(app.users.getUserInfo()?.userId).toBe(user!.id);
    expect(app.platform.store.getString(CommonName.token)).toMatch(/^.{20,}$/);
    // Two overlays, one from loginWithDevice and one from runAutoLogin. The first is dismissed
    // before the second opens.
    expect(app.overlayMessages).toEqual(['登录中...', '登录中...']);
    expect(app.app.ui.navigator.pages).toHaveLength(1);
    expect(app.app.ui.overlay.isShowing).toBe(false);
    // The home page's membership start-up arms its follow-ups a second after it began.
    await app.tester.pump(1000);
  });

  test('without a stored device id it fails before reaching the backend', async () => {
    // The id check throws inside the method's try block, so the failure takes the same path as a
    // refused login: a notice, and the overlay dismissed.
    const app = await onLoginPage({ deviceFails: true });
    await app.login.loginWithDevice();
    // Nothing may be sent without an id, since every such device would end up in the same account.
    expect(app.apiCalls()).toEqual([]);
    expect(app.notices).toEqual(['登录失败，请稍后重试']);
    expect(app.users.isLoggedIn()).toBe(false);
    expect(app.app.ui.overlay.isShowing).toBe(false);
    await app.tester.pump(3500);
  });
});

describe('phone login', () => {
  test('a code request signed as the backend checks it, then the login with that code leads home', async () => {
    const app = await onLoginPage();
    // The success notice proves the signature: phone, time and random string are sent in the clear
    // and the backend checks the sign against them.
    await app.login.sendSmsCode(PHONE);
    expect(app.notices).toEqual(['获取验证码成功']);
    // The latest message sent, as a pair of phone and code.
    const [phone, code] = app.sms.at(-1)!;
    expect(phone).toBe(PHONE);
    await app.login.loginWithPhone(PHONE, code);
    await app.tester.until(app.onHome, 'the home page');
    expect(app.users.getUserInfo()?.userId).toBe(app.backend.database.userByPhone(PHONE)!.id);
    expect(app.overlayMessages).toEqual(['登录中...', '登录中...']);
    await app.tester.pump(3500);
  });

  test('a wrong code fails with its own notice and saves nothing', async () => {
    const app = await onLoginPage();
    await app.login.sendSmsCode(PHONE);
    const code = app.sms.at(-1)![1];
    // The sent code is random to the test, so the wrong one is chosen to differ in every case:
    // "000000", unless that is the code sent, then "111111".
    await app.login.loginWithPhone(PHONE, code === '000000' ? '111111' : '000000');
    expect(app.notices).toEqual(['获取验证码成功', '登录失败,请稍后重试']);
    // The login call fails before completeLogin can save anything, so no user is stored and no
    // automatic login starts.
    expect(app.users.isLoggedIn()).toBe(false);
    expect(app.app.ui.navigator.top).toBeInstanceOf(LoginPage);
    expect(app.app.ui.overlay.isShowing).toBe(false);
    await app.tester.pump(7000);
  });

  test('a code request the backend refuses shows its failure notice', async () => {
    const app = await onLoginPage();
    await app.login.sendSmsCode(PHONE);
    // A second code for the same phone within a minute is refused.
    await app.login.sendSmsCode(PHONE);
    expect(app.notices).toEqual(['获取验证码成功', '获取验证码失败']);
    await app.tester.pump(7000);
  });
});

describe('user refresh', () => {
  test('saves the refreshed user and dismisses "更新信息中..." one second after the answer', async () => {
    const app = await onLoginPage();
    await app.login.loginWithDevice();
    await app.tester.until(app.onHome, 'the home page');
    const userId = app.users.getUserInfo()!.userId!;
    expect(app.users.getUserInfo()?.vip).toBe(0);
    // The clock counts microseconds, so dividing by 1000 gives milliseconds; 86,400,000 ms more
    // puts the end of the membership one day ahead.
    app.backend.database.setVipEndTime(userId, app.platform.clock.nowMicros() / 1000 + 86_400_000);
    await app.login.refreshUser(userId, userId);
    // The change was made only in the backend's database, so the stored user can show it only
    // after the refresh has saved the answer.
    expect(app.users.getUserInfo()?.vip).toBe(1);
    // The promise has resolved, yet the overlay is still there: its dismissal waits on a timer of
    // 1000 ms, tested on both sides by 999 and 1.
    expect(app.app.ui.overlay.content).toEqual({ kind: 'progress', message: '更新信息中...' });
    await app.tester.pump(999);
    expect(app.app.ui.overlay.isShowing).toBe(true);
    await app.tester.pump(1);
    expect(app.app.ui.overlay.isShowing).toBe(false);
  });

  test('a refresh that fails leaves the stored user and still dismisses after one second', async () => {
    const app = await onLoginPage();
    await app.login.loginWithDevice();
    await app.tester.until(app.onHome, 'the home page');
    const before = app.users.getUserInfo();
    // Asks for a user id that the backend does not know. Without a user in the answer saveUser is
    // skipped, so the stored user stays as it was.
    await app.login.refreshUser(before!.userId!, 999_999);
    expect(app.users.getUserInfo()).toEqual(before);
    // The timer is set after either outcome, so a failed refresh cannot leave the overlay
    // standing.
    await app.tester.pump(1000);
    expect(app.app.ui.overlay.isShowing).toBe(false);
  });
});

test('a login result without a user fails and saves nothing', async () => {
  const app = await startTestApp({ page: (pages) => pages.login() });
  running = app;
  const { login } = await app.app.online;
  // A token without a user: enough to parse, but not to log anyone in.
  const withoutUser = LoginResultCodec.parse({ userTokenVo: { token: 't' } });
  // completeLogin throws at once instead of returning a rejected promise; its callers rely on
  // that, as they call it without awaiting inside their try blocks.
  expect(() => login.completeLogin(withoutUser, '登录失败，请稍后重试')).toThrow(LoginFailedError);
  // The user is checked before saveUser runs, so even the token that did arrive is not stored.
  expect(app.platform.store.getString(CommonName.token)).toBeUndefined();
});

describe('phone numbers and random strings', () => {
  // Spaces are not trimmed and the length must be exactly eleven. "12800138000" has the right
  // length but fails on its second digit.
  test.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380000', false],
    [' 13800138000', false],
    ['13800138000 ', false],
    ['1380013800a', false],
  ])('%j is a valid phone number: %s', (text, valid) => {
    expect(isValidPhone(text)).toBe(valid);
  });

  test('each of the 59 positions is drawn from one byte, and bytes that would skew the draw are skipped', () => {
    // Position in the byte list, kept across calls so that a further request continues where the
    // last one stopped.
    let next = 0;
    // 236 is the first byte past the largest multiple of 59: it and the bytes above are thrown away.
    const bytes = [236, 255, ...Array.from({ length: 64 }, (_, index) => index)];
    // The remainder makes the list start over at its end, so the source can answer a request of
    // whatever length.
    const text = randomString((length) => Uint8Array.from({ length }, () => bytes[next++ % bytes.length]!));
    expect(text).toHaveLength(32);
    // Once 236 and 255 are skipped, bytes 0 to 31 pick alphabet positions 0 to 31, so the expected
    // text is the alphabet's first 32 characters.
    expect(text).toBe([...Array(32).keys()].map((index) => RANDOM_STRING_ALPHABET[index % 59]).join(''));
    expect(RANDOM_STRING_ALPHABET).toHaveLength(59);
  });

  test('two random strings from the platform source differ', async () => {
    const app = await startTestApp({ page: (pages) => pages.login() });
    running = app;
    const random = (length: number) => app.platform.crypto.randomBytes(length);
    // Both strings draw on the platform's random source; equal results would mean that it repeats
    // itself.
    expect(randomString(random)).not.toBe(randomString(random));
    expect(randomString(random)).toMatch(/^[0-9a-zA-Z]{32}$/);
  });
});
