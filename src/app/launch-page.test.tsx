/*
 * Starts the whole application on a test platform and checks where each kind of start ends: at the
 * consent dialog, the login page, the home page, or the slogan with a hint. A test picks the
 * stored values and the settings, acts through the tester, and reads the outcome from the page
 * stack, the overlay messages, the store and the log. Tests that need backend answers run against
 * the reference backend; the others do without one. Each test hands its application to `running`,
 * which the hook closes afterwards.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { appApiClient } from '../../reference/backend/testing/app-api-client.js';
import type { ReferenceBackend } from '../../reference/backend/reference-backend.js';
import { LoginPage } from '../account/login-page.js';
import { UserVoCodec } from '../backend/records/user-vo.js';
import { ConsentDialog } from '../legal/consent-dialog.js';
import { DocViewerPage } from '../legal/doc-viewer-page.js';
import type { AppSettings } from '../platform/app-settings.js';
import type { HttpClient } from '../platform/http-client.js';
import { CommonName } from '../storage/common-name.js';
import { StorageService } from '../storage/storage-service.js';
import { HomePage } from './home-page.js';
import { LaunchPage } from './launch-page.js';
import { startReferenceBackendApp } from '../../reference/backend/testing/reference-backend-app.js';
import { startTestApp, type TestApp } from './testing/test-app.js';
import { TEST_DEVICE, TEST_SETTINGS } from './testing/test-platform.js';

/**
 * The launch page does not export its two hint texts, so a change of wording there has to be
 * repeated here.
 */
const CONSENT_HINT = '点击屏幕查看用户协议与隐私政策';
const RETRY_HINT = '点击重试';

let running: TestApp | undefined;
// Closing here rather than at the end of a test also covers a test that stops at a failed
// expectation.
afterEach(async () => {
  await running?.close();
  running = undefined;
});

const consentShown = (app: TestApp) => app.app.ui.dialogs.top instanceof ConsentDialog;

/** A user logged in on the backend by device, as a former start left it in the store. */
async function storedUser(backend: ReferenceBackend, http: HttpClient, token?: string) {
  // The login uses the test device's own id, the one the launched application stores as its device
  // id.
  const api = await appApiClient(backend.baseUrl, { deviceId: TEST_DEVICE.buildId, http });
  try {
    const login = await api.client.loginV1({ udid: TEST_DEVICE.buildId });
    // `hasOpened` lets the launch page skip the consent dialog. A given `token` replaces the one
    // just issued while the user record stays real, which is how the rejected login is set up.
    return {
      [CommonName.hasOpened]: true,
      [CommonName.userInfo]: JSON.stringify(UserVoCodec.serialise(login.userVo!)),
      [CommonName.token]: token ?? login.userTokenVo!.token!,
    };
  } finally {
    await api.close();
  }
}

describe('first start', () => {
  test('the slogan, then the consent dialog; agreeing stores the consent and initialises to the login page', async () => {
    const app = await startReferenceBackendApp();
    running = app;
    const { tester, platform } = app;
    expect(tester.hasText('精准测速')).toBe(true);
    expect(consentShown(app)).toBe(true);
    await tester.tap('同意并继续');
    // `agree` sets the flag before it closes the dialog and starts the initialisation, and does
    // not wait for the write.
    expect(platform.store.getBool(CommonName.hasOpened)).toBe(true);
    await tester.until(() => app.app.ui.navigator.top instanceof LoginPage, 'the login page');
    expect(app.overlayMessages).toEqual(['初始化...']);
    // `replaceAll` leaves the login page alone on the stack, so going back cannot return to the
    // slogan.
    expect(app.app.ui.navigator.pages).toHaveLength(1);
    expect(app.app.ui.overlay.isShowing).toBe(false);
    expect(JSON.parse(platform.store.getString(CommonName.configVo)!)).toHaveProperty('configVo');
    expect(platform.store.getString(CommonName.deviceId)).toBe(TEST_DEVICE.buildId);
    expect(platform.lines).toContain('-------------初始化AppConfig完成-------------');
  });

  test('a dialog dismissed outside leaves the slogan page saying a tap opens it again, as one anywhere does', async () => {
    // The dialog depends only on the opened store, so settings that never arrive do not hold it
    // up.
    const app = await startTestApp({ settings: new Promise(() => {}) });
    running = app;
    const { tester } = app;
    expect(tester.hasText(CONSENT_HINT)).toBe(false);
    // A tap on the barrier settles the promise of `dialogs.show`, and its continuation marks the
    // consent as dismissed. The hint needs that mark, which is why it was absent before.
    await tester.tap(tester.document.querySelector('.nc-barrier')!);
    expect(consentShown(app)).toBe(false);
    expect(app.app.ui.navigator.top).toBeInstanceOf(LaunchPage);
    expect(tester.hasText(CONSENT_HINT)).toBe(true);
    const anywhere = () => tester.document.querySelector('.launch-tap-area')!;
    await tester.tap(anywhere());
    expect(consentShown(app)).toBe(true);
    // The dismissed mark stays set from the first time; the hint is hidden because the dialog is
    // open again.
    expect(tester.hasText(CONSENT_HINT)).toBe(false);
    await tester.back();
    expect(consentShown(app)).toBe(false);
    expect(tester.hasText(CONSENT_HINT)).toBe(true);
    await tester.tap(anywhere());
    expect(consentShown(app)).toBe(true);
  });

  test('"不同意" closes the application and stores nothing', async () => {
    const app = await startTestApp({ settings: new Promise(() => {}) });
    running = app;
    await app.tester.tap('不同意');
    expect(app.tester.exitRequests).toBe(1);
    // With nothing stored the next start asks again, since any value but true counts as not yet
    // agreed.
    expect(app.platform.store.keys().size).toBe(0);
    expect(consentShown(app)).toBe(true);
  });

  test('a document opened from the dialog covers it, and going back shows the dialog still waiting', async () => {
    const app = await startTestApp({
      settings: new Promise<AppSettings>((resolve) => resolve(TEST_SETTINGS)),
    });
    running = app;
    const { tester } = app;
    // The link in the last paragraph opens the same document as the first one.
    await tester.tap(tester.findAllByText('《用户协议》').at(-1)!);
    // The cast has no effect at run time; the instance check on the next line is what proves the
    // page.
    const viewer = app.app.ui.navigator.top as DocViewerPage;
    expect(viewer).toBeInstanceOf(DocViewerPage);
    expect(viewer.document).toEqual({
      title: '用户协议',
      url: TEST_SETTINGS.legalDocumentUrls.userAgreement,
    });
    // The dialog is still open under the viewer, but its text does not count as visible while
    // covered.
    expect(tester.hasText('同意并继续')).toBe(false);
    await tester.back();
    expect(app.app.ui.navigator.top).toBeInstanceOf(LaunchPage);
    expect(consentShown(app)).toBe(true);
    // The button has to work after the return as well, not merely be drawn.
    await tester.tap('不同意');
    expect(tester.exitRequests).toBe(1);
  });
});

describe('later starts', () => {
  test('no dialog: the initialisation runs at once and, without a user, ends on the login page', async () => {
    const app = await startReferenceBackendApp({ store: { [CommonName.hasOpened]: true } });
    running = app;
    expect(app.app.ui.dialogs.dialogs).toEqual([]);
    await app.tester.until(() => app.app.ui.navigator.top instanceof LoginPage, 'the login page');
    // The identity check shows that the registry holds the application's own storage object and
    // not a second one over the same store.
    expect(app.app.services.get(StorageService)).toBe(app.app.storage);
  });

  test('with a stored user, "登录中..." follows the initialisation and the home page is the only page', async () => {
    const app = await startReferenceBackendApp({ storeWith: (backend, http) => storedUser(backend, http) });
    running = app;
    // `startInit` returns without waiting for the automatic login, so the page itself is the thing
    // to wait for.
    await app.tester.until(() => app.app.ui.navigator.top instanceof HomePage, 'the home page');
    expect(app.overlayMessages).toEqual(['初始化...', '登录中...']);
    expect(app.app.ui.navigator.pages).toHaveLength(1);
    expect(app.app.ui.overlay.isShowing).toBe(false);
    // The home page loads the membership packages.
    await app.tester.until(
      () => app.platform.lines.includes('将android会员套餐列表保存为全局静态变量成功'),
      'the package list',
    );
    // One more second gives a surplus request time to turn up, because the comparison below fixes
    // both the number and the order of the calls.
    await app.tester.pump(1000);
    // The login is the former start's; this one makes three calls.
    expect(app.backendLines.map((line) => line.split(' ')[1])).toEqual([
      '/tool/user/login/v1',
      '/tool/ft/loadData',
      '/tool/user/autoLogin',
      '/api/pay/getVipItem',
    ]);
  });

  test('a stored user the backend rejects leads to the login page with a notice, and stays stored', async () => {
    const app = await startReferenceBackendApp({
      storeWith: (backend, http) => storedUser(backend, http, 'not-the-token'),
    });
    running = app;
    // `startInit` has already reported success here; it is `logInAgain` that opens the login page
    // and then shows the notice.
    await app.tester.until(() => app.app.ui.navigator.top instanceof LoginPage, 'the login page');
    expect(app.notices).toEqual(['自动登录失败，请重新登录']);
    expect(app.tester.hasText('自动登录失败，请重新登录')).toBe(true);
    expect(app.app.ui.overlay.isShowing).toBe(false);
    expect(app.platform.store.getString(CommonName.userInfo)).not.toBe('');
    await app.tester.pump(3500);
  });

  test('without the backend: "初始化失败，请重启应用" for two seconds, and the slogan page stays', async () => {
    const app = await startTestApp({ store: { [CommonName.hasOpened]: true } });
    running = app;
    const { tester } = app;
    expect(tester.hasText('初始化失败，请重启应用')).toBe(true);
    // Only the prefix is compared, as the rest of the line is the text of the network error.
    expect(app.platform.lines.some((line) => line.startsWith('初始化失败：'))).toBe(true);
    // The message is shown for 2000 ms: still there at 1999, gone one millisecond later.
    await tester.pump(1999);
    expect(tester.hasText('初始化失败，请重启应用')).toBe(true);
    await tester.pump(1);
    expect(tester.hasText('初始化失败，请重启应用')).toBe(false);
    expect(app.app.ui.navigator.pages).toHaveLength(1);
    expect(app.app.ui.navigator.top).toBeInstanceOf(LaunchPage);
  });

  test('after a failed start "点击重试" shows under the slogan, and a tap on the page starts again', async () => {
    // Holds the working client handed to `storeWith`, so that the replacement below can pass
    // requests on once `reachable` is true.
    let network: HttpClient | undefined;
    let reachable = false;
    const app = await startReferenceBackendApp({
      storeWith: (_backend, http) => {
        network = http;
        return Promise.resolve({ [CommonName.hasOpened]: true });
      },
      http: {
        send: (request) =>
          reachable ? network!.send(request) : Promise.reject(new Error('connect ECONNREFUSED')),
      },
    });
    running = app;
    const { tester } = app;
    const anywhere = () => tester.document.querySelector('.launch-tap-area')!;
    expect(tester.hasText('初始化失败，请重启应用')).toBe(true);
    expect(tester.hasText(RETRY_HINT)).toBe(true);
    // Lets the first message run out, so that the same text found after the tap can only come from
    // the second attempt.
    await tester.pump(2000);
    // Still without the backend: the same failure, and the same way out.
    await tester.tap(anywhere());
    expect(tester.hasText('初始化失败，请重启应用')).toBe(true);
    await tester.pump(2000);
    expect(tester.hasText(RETRY_HINT)).toBe(true);
    reachable = true;
    await tester.tap(anywhere());
    // `initialise` clears the failure and marks the start as running before it waits for anything,
    // so the hint goes at once.
    expect(tester.hasText(RETRY_HINT)).toBe(false);
    await tester.until(() => app.app.ui.navigator.top instanceof LoginPage, 'the login page');
    // Two failed starts give two messages each and the successful one gives one, five in all.
    expect(app.overlayMessages).toEqual([
      '初始化...',
      '初始化失败，请重启应用',
      '初始化...',
      '初始化失败，请重启应用',
      '初始化...',
    ]);
    expect(app.app.ui.navigator.pages).toHaveLength(1);
  });

  test('the first frame does not wait for the settings; "初始化..." does until they come', async () => {
    // The promise runs its callback immediately, so `settle` is the real resolver before the
    // application starts; the empty function only gives the variable a first value.
    let settle: (settings: AppSettings) => void = () => {};
    const settings = new Promise<AppSettings>((resolve) => (settle = resolve));
    const app = await startTestApp({ store: { [CommonName.hasOpened]: true }, settings });
    running = app;
    const { tester } = app;
    expect(tester.hasText('精准测速')).toBe(true);
    expect(tester.hasText('初始化...')).toBe(true);
    // A full minute passes without a change: waiting for the settings has no time limit of its
    // own.
    await tester.pump(60_000);
    expect(tester.hasText('初始化...')).toBe(true);
    settle(TEST_SETTINGS);
    await tester.pump();
    // No backend listens at the test settings' address.
    expect(tester.hasText('初始化失败，请重启应用')).toBe(true);
    await tester.pump(2000);
  });

  test('a store that cannot be opened is an initialisation failure', async () => {
    // The failure comes before `startInit` is reached, so the launch page itself logs it and shows
    // the message.
    const app = await startTestApp({ storeOpener: { open: () => Promise.reject(new Error('disk gone')) } });
    running = app;
    expect(app.tester.hasText('初始化失败，请重启应用')).toBe(true);
    expect(app.platform.lines).toContain('初始化失败：disk gone');
    await app.tester.pump(2000);
    // The store is still undefined here, so a tap would go through `start` and try to open it
    // again.
    expect(app.tester.hasText(RETRY_HINT)).toBe(true);
  });
});
