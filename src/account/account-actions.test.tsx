/*
 * Drives the logout and account deletion dialogs through a running test app and checks what each
 * answer leaves behind: stored keys, user, page stack, notices and the call that clears web data.
 * Most tests start from a stored signed-in user; the successful deletion needs a reference backend
 * and a real device login, because it looks for the user in the backend's database. Each test puts
 * its app in `running`, which `afterEach` closes.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { HomePage } from '../app/home-page.js';
import { LaunchPage } from '../app/launch-page.js';
import { startReferenceBackendApp } from '../../reference/backend/testing/reference-backend-app.js';
import { startTestApp, type TestApp } from '../app/testing/test-app.js';
import { ConsentDialog } from '../legal/consent-dialog.js';
import { CommonName } from '../storage/common-name.js';
import { LoginPage } from './login-page.js';

let running: TestApp | undefined;
afterEach(async () => {
  // Optional because a test may fail before its app has started.
  await running?.close();
  running = undefined;
});

/**
 * `hasOpened` marks an app that was opened before, so the consent dialog seen after a logout comes
 * from the wipe. The theme is a key unrelated to the account, there to show that the whole store
 * is emptied.
 */
const SIGNED_IN = {
  [CommonName.hasOpened]: true,
  [CommonName.userInfo]: JSON.stringify({ userId: 7, nick: '测试用户', vip: 0 }),
  [CommonName.userId]: '7',
  [CommonName.token]: 'token-7',
  flutter_quenlo_theme: 'dark',
};

/** A signed-in user on the home page; `clearWebData` is recorded. */
async function homeOf(started: TestApp) {
  const { app, tester } = started;
  const cleared: string[] = [];
  // Only records the call and resolves, so the tests can count how often the web data was cleared.
  const clearWebData = () => {
    cleared.push('clearWebData');
    return Promise.resolve();
  };
  const { accountActions: actions } = await app.online;
  // `top` is a function so that each call reads the current page; a plain value would stay the
  // home page after the app starts over.
  return { ...started, actions, cleared, clearWebData, top: () => app.ui.navigator.top, tester };
}

describe('logout', () => {
  test('the question, with the logout on the left-hand button', async () => {
    // Assigned inside the argument, so `afterEach` still closes the app if `homeOf` throws.
    const home = await homeOf(
      (running = await startTestApp({ store: SIGNED_IN, page: (pages) => pages.home() })),
    );
    // Not awaited: the promise completes only when the dialog closes, and the tap that closes it
    // comes further down.
    void home.actions.showLogoutDialog(home.clearWebData);
    await home.tester.pump();
    expect(home.tester.hasText('退出登录')).toBe(true);
    expect(home.tester.hasText('您确定要退出当前账户吗？应用缓存的数据将被清空。')).toBe(true);
    // Document order, so the first label is the left-hand button. The dialog's cancel slot carries
    // the destructive action.
    const labels = [...home.tester.document.querySelectorAll('.confirm-dialog button')].map(
      (b) => b.textContent,
    );
    expect(labels).toEqual(['退出', '再想一下']);
    await home.tester.tap('再想一下');
    // The home page's membership start-up arms its follow-ups a second after it began.
    await home.tester.pump(1000);
  });

  test('"退出" clears the web data, the user and the whole store, offline, and starts over with the consent', async () => {
    const home = await homeOf(
      (running = await startTestApp({ store: SIGNED_IN, page: (pages) => pages.home() })),
    );
    void home.actions.showLogoutDialog(home.clearWebData);
    await home.tester.pump();
    await home.tester.tap('退出');
    expect(home.cleared).toEqual(['clearWebData']);
    // Checked straight after the tap, with no wait for the clearing of the storage to finish.
    expect(home.platform.store.keys().size).toBe(0);
    expect(home.app.users.isLoggedIn()).toBe(false);
    expect(home.app.ui.navigator.pages).toHaveLength(1);
    // A single page that is a launch page: the old stack was replaced, not covered by a new page.
    expect(home.top()).toBeInstanceOf(LaunchPage);
    expect(home.notices).toEqual(['退出登录成功']);
    expect(home.app.ui.dialogs.top).toBeInstanceOf(ConsentDialog);
    await home.tester.pump(3500);
  });

  test.each(['再想一下', 'outside', 'back'])('%s changes nothing and sends nothing', async (how) => {
    const home = await homeOf(
      (running = await startTestApp({ store: SIGNED_IN, page: (pages) => pages.home() })),
    );
    // Kept rather than dropped, so the test can wait for the dialog to close before it checks that
    // nothing happened.
    const answered = home.actions.showDeleteAccountDialog(home.clearWebData);
    await home.tester.pump();
    if (how === '再想一下') await home.tester.tap('再想一下');
    else if (how === 'outside') await home.tester.tap(home.tester.document.querySelector('.nc-barrier')!);
    else await home.tester.back();
    await answered;
    expect(home.cleared).toEqual([]);
    expect(home.platform.store.getString(CommonName.token)).toBe('token-7');
    expect(home.top()).toBeInstanceOf(HomePage);
    // The deletion request goes to this path, so no logged line may mention it after a refusal.
    expect(home.platform.lines.some((line) => line.includes('/api/user/logout'))).toBe(false);
    await home.tester.pump(1000);
  });
});

describe('account deletion', () => {
  test('"确认" deletes the account on the backend, then clears everything and starts over', async () => {
    // Opened before but with no user stored, so the app goes past the consent to the login page.
    const started = await startReferenceBackendApp({ store: { [CommonName.hasOpened]: true } });
    running = started;
    const { tester, app, backend } = started;
    await tester.until(() => app.ui.navigator.top instanceof LoginPage, 'the login page');
    await (await app.online).login.loginWithDevice();
    await tester.until(() => app.ui.navigator.top instanceof HomePage, 'the home page');
    // Read now, because the wipe removes the stored user and the id is needed for the lookup
    // afterwards.
    const userId = app.users.getUserInfo()!.userId!;
    // Shows the user existed, so that finding none later proves the deletion.
    expect(backend.database.userById(userId)).toBeDefined();
    const home = await homeOf(started);
    void home.actions.showDeleteAccountDialog(home.clearWebData);
    await tester.pump();
    expect(tester.hasText('注销账号')).toBe(true);
    expect(tester.hasText('您确定要注销当前账户吗？确认后，所有相关数据将被清空。')).toBe(true);
    await tester.tap('确认');
    // The deletion waits for the backend's answer, so the test polls for the page instead of
    // checking right after the tap.
    await tester.until(() => app.ui.navigator.top instanceof LaunchPage, 'the launch page');
    expect(backend.database.userById(userId)).toBeUndefined();
    expect(home.cleared).toEqual(['clearWebData']);
    expect(started.platform.store.keys().size).toBe(0);
    // Only the last notice is compared, as the login earlier in this test may have left its own.
    expect(started.notices.at(-1)).toBe('注销账号成功');
    await tester.pump(3500);
  });

  // Here `logoutRemote` does not succeed, so `deleteAccount` returns before the wipe: the token,
  // the page and the web data stay as they were.
  test('a deletion that fails shows "注销账号失败" and changes nothing', async () => {
    const home = await homeOf(
      (running = await startTestApp({ store: SIGNED_IN, page: (pages) => pages.home() })),
    );
    void home.actions.showDeleteAccountDialog(home.clearWebData);
    await home.tester.pump();
    await home.tester.tap('确认');
    expect(home.notices).toEqual(['注销账号失败']);
    expect(home.cleared).toEqual([]);
    expect(home.platform.store.getString(CommonName.token)).toBe('token-7');
    expect(home.top()).toBeInstanceOf(HomePage);
    await home.tester.pump(3500);
  });
});
