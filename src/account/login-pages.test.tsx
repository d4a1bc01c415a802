/*
 * Drives the login page, the consent dialogs and the phone login page through a running test app:
 * the tests tap, type and move time by hand, then read the DOM, the notices and the overlay
 * messages. Helpers start the app, keep it in one shared variable for the clean-up hook and return
 * getters that query the document afresh. Only the last test has the reference backend behind it;
 * in the others a login or code request fails, so they look for the failure notice.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { backgroundOf, colourOf, rgb } from '../ui/testing/css-colours.js';
import { runsOf } from '../legal/testing/legal-runs.js';
import { HomePage } from '../app/home-page.js';
import { startReferenceBackendApp } from '../../reference/backend/testing/reference-backend-app.js';
import { startTestApp, type TestApp } from '../app/testing/test-app.js';
import { ConsentDialog } from '../legal/consent-dialog.js';
import { DocViewerPage } from '../legal/doc-viewer-page.js';
import type { Dialog } from '../ui/dialog.js';
import { LoginConsentDialog } from './login-consent-dialog.js';
import { LoginPage } from './login-page.js';
import { phoneFieldText, PhoneLoginPage } from './phone-login-page.js';

/**
 * The app of the current test. Whatever starts an app must store it here, or the hook below cannot
 * close it.
 */
let running: TestApp | undefined;
// Runs after a failed test too. Clearing the variable keeps a test that starts no app, such as the
// phoneFieldText table, from closing the previous app a second time.
afterEach(async () => {
  await running?.close();
  running = undefined;
});

/**
 * Starts the app on the login page and adds two probes. They are functions, not values, because a
 * tap can redraw the row or open a dialog, so each call has to look again.
 */
async function loginPage() {
  running = await startTestApp({ page: (pages) => pages.login() });
  const { tester, app } = running;
  const checkBox = () => tester.document.querySelector('.agreement-row img')!.getAttribute('data-asset');
  const dialogShown = () => app.ui.dialogs.top instanceof LoginConsentDialog;
  return { ...running, checkBox, dialogShown };
}

describe('LoginPage', () => {
  test('the slogan, two buttons with their icons and colours, and the agreement line', async () => {
    const { tester, checkBox } = await loginPage();
    expect(tester.hasText('精准测速')).toBe(true);
    expect(tester.hasText('掌控网络')).toBe(true);
    const phone = tester.findByText('手机号登录').closest('button')!;
    const device = tester.findByText('设备号登录').closest('button')!;
    expect(phone.querySelector('svg.icon-phone')).not.toBeNull();
    expect(device.querySelector('svg.icon-device')).not.toBeNull();
    expect(backgroundOf(phone)).toBe(rgb('#3498DB'));
    expect(backgroundOf(device)).toBe(rgb('#34495E'));
    expect(checkBox()).toBe('assets/img/orrim_unselect.png');
    const agreement = tester.document.querySelector('.agreement-row .legal-text')!;
    // The order of the runs counts: here the children's policy stands before "以及" and the SDK list
    // after it, while the login consent dialog has these two the other way round.
    expect(runsOf(agreement)).toEqual([
      ['plain', '我已阅读并同意 '],
      ['link', '《用户协议》'],
      ['link', '《隐私政策》'],
      ['link', '《个人信息清单》'],
      ['link', '《儿童隐私政策》'],
      ['plain', '以及'],
      ['link', '《第三方SDK共享清单》'],
    ]);
    expect(colourOf(agreement)).toBe(rgb('#BDC3C7'));
    for (const link of agreement.querySelectorAll('.legal-link')) expect(colourOf(link)).toBe(rgb('#3498DB'));
    const image = tester.document.querySelector('.agreement-row img')!;
    // data-asset holds the path without a leading slash; src has one, so the image resolves from
    // the site root.
    expect(image.getAttribute('src')).toBe('/assets/img/orrim_unselect.png');
  });

  test('the check box toggles, and with it ticked the device login starts without a dialog', async () => {
    const { tester, checkBox, dialogShown, overlayMessages, notices } = await loginPage();
    await tester.tap(tester.document.querySelector('.agreement-row img')!);
    expect(checkBox()).toBe('assets/img/orrim_select.png');
    await tester.tap('设备号登录');
    // With the box ticked the tap goes straight to the device login, so no consent dialog may be
    // on top.
    expect(dialogShown()).toBe(false);
    // No backend here: the device login runs and fails with its notice.
    expect(overlayMessages).toEqual(['登录中...']);
    // The device login's notice has a full-width comma, the phone login's an ASCII one, so the two
    // texts cannot be swapped in these checks.
    expect(notices).toEqual(['登录失败，请稍后重试']);
    // The tests allow 3500 ms for each notice raised: one here, 7000 for two, 10,500 for three.
    // Adding a notice to a test means pumping longer at its end.
    await tester.pump(3500);
  });

  test('unticked, "同意并继续" ticks the box and continues the chosen login', async () => {
    const { tester, app, checkBox, dialogShown } = await loginPage();
    await tester.tap('手机号登录');
    expect(dialogShown()).toBe(true);
    // One tap has to do two things: tick the box and resume the login chosen before the dialog,
    // here the phone login.
    await tester.tap('同意并继续');
    expect(checkBox()).toBe('assets/img/orrim_select.png');
    expect(app.ui.navigator.top).toBeInstanceOf(PhoneLoginPage);
    // Back on the login page the box is still ticked and no dialog is needed any more.
    await tester.back();
    expect(checkBox()).toBe('assets/img/orrim_select.png');
    await tester.tap('手机号登录');
    expect(dialogShown()).toBe(false);
    expect(app.ui.navigator.top).toBeInstanceOf(PhoneLoginPage);
  });

  // Three ways to end the dialog without consent: its own button, a tap on the barrier around it,
  // and the back action. All must count as a refusal.
  test.each(['不同意', 'outside', 'back'])(
    'a dialog ended by %s shows "请先同意协议" and leaves the box unticked',
    async (how) => {
      const { tester, app, checkBox, notices, overlayMessages } = await loginPage();
      await tester.tap('设备号登录');
      if (how === '不同意') await tester.tap('不同意');
      else if (how === 'outside') await tester.tap(tester.document.querySelector('.nc-barrier')!);
      else await tester.back();
      expect(notices).toEqual(['请先同意协议']);
      expect(checkBox()).toBe('assets/img/orrim_unselect.png');
      // loginWithDevice opens its "登录中..." overlay before anything else, so an empty list proves
      // that the login never began.
      expect(overlayMessages).toEqual([]);
      // In the "back" case this also shows that the action closed the dialog only and did not
      // leave the login page.
      expect(app.ui.navigator.top).toBeInstanceOf(LoginPage);
      await tester.pump(3500);
    },
  );
});

describe('the agreement check box', () => {
  // Finds the element with the check box role, which carries the ARIA state; the image in the same
  // row only shows it. Queried on each call, so the attribute is read after the latest tap.
  const box = (app: TestApp) => app.tester.document.querySelector('.agreement-row [role="checkbox"]')!;

  test('is a check box named by its sentence, whose state it tells', async () => {
    const app = await loginPage();
    expect(box(app).getAttribute('aria-checked')).toBe('false');
    // aria-labelledby holds an element id, so the accessible name is the text of the element it
    // points to, links included.
    const name = app.tester.document.getElementById(box(app).getAttribute('aria-labelledby')!);
    expect(name?.textContent).toBe(
      '我已阅读并同意 《用户协议》《隐私政策》《个人信息清单》《儿童隐私政策》以及《第三方SDK共享清单》',
    );
    await app.tester.tap(box(app));
    expect(box(app).getAttribute('aria-checked')).toBe('true');
    expect(app.checkBox()).toBe('assets/img/orrim_select.png');
  });

  test('a tap on its sentence ticks it; a tap on a link opens the document and leaves it as it was', async () => {
    const app = await loginPage();
    await app.tester.tap('我已阅读并同意');
    expect(box(app).getAttribute('aria-checked')).toBe('true');
    // The second plain part of the sentence toggles as well: the first tap ticked the box, this
    // one unticks it.
    await app.tester.tap('以及');
    expect(box(app).getAttribute('aria-checked')).toBe('false');
    // A link lies inside the sentence that toggles the box, so its tap must not count as a tap on
    // the sentence too. The box is unticked at this point; a leaked tap would turn the final check
    // to "true".
    await app.tester.tap('《隐私政策》');
    expect(app.app.ui.navigator.top).toBeInstanceOf(DocViewerPage);
    await app.tester.back();
    expect(box(app).getAttribute('aria-checked')).toBe('false');
  });
});

// The table holds factories because a dialog needs the documents of an app that exists only once
// the test has started it. The consent dialog's callbacks do nothing, as only its markup is
// examined.
test.each<[string, (app: TestApp) => Dialog<unknown>]>([
  ['the consent dialog', (app) => new ConsentDialog(app.app.documents, { onAgree() {}, onDisagree() {} })],
  ['the login consent dialog', (app) => new LoginConsentDialog(app.app.documents)],
])('%s is a modal dialog named by its title', async (_name, dialog) => {
  const app = await loginPage();
  // Not awaited: the promise settles with the dialog's answer, and none has been given yet, so
  // awaiting it here would block the test. The pump that follows lets the dialog render.
  void app.app.ui.dialogs.show(dialog(app));
  await app.tester.pump();
  const shown = app.tester.document.querySelector('[role="dialog"]')!;
  expect(shown.getAttribute('aria-modal')).toBe('true');
  expect(app.tester.document.getElementById(shown.getAttribute('aria-labelledby')!)?.textContent).toBe(
    '用户协议与隐私政策提示',
  );
  // Closes the dialog while the app is still running, before the hook closes the app.
  await app.tester.back();
});

describe('LoginConsentDialog', () => {
  test('its paragraph, with green links, and its two answers', async () => {
    const { tester, app } = await loginPage();
    // Keeps the pending promise, so that the answer can be checked after the tap that gives it.
    const answer = app.ui.dialogs.show(new LoginConsentDialog(app.documents));
    await tester.pump();
    expect(tester.hasText('用户协议与隐私政策提示')).toBe(true);
    const paragraph = tester.document.querySelector('.agreement-text .legal-text')!;
    // Leading spaces and the closing break are part of the expected runs, so a change to the
    // indentation or the line ending fails here.
    expect(runsOf(paragraph)).toEqual([
      ['plain', '           为了更好地保障您的权益，请认真阅读并同意'],
      ['link', '《用户协议》'],
      ['link', '《隐私政策》'],
      ['link', '《个人信息清单》'],
      ['link', '《第三方SDK共享清单》'],
      ['plain', '以及'],
      ['link', '《儿童隐私政策》'],
      ['plain', '后进行登录。'],
      ['break', ''],
    ]);
    // The dialog's links are green, unlike the blue ones in the login page's agreement line,
    // though both have the same class.
    for (const link of paragraph.querySelectorAll('.legal-link')) expect(colourOf(link)).toBe(rgb('#1ABC9C'));
    await tester.tap('不同意');
    await expect(answer).resolves.toBe(false);
    // The first dialog has already given its answer, so the agreeing case shows a new one.
    const second = app.ui.dialogs.show(new LoginConsentDialog(app.documents));
    await tester.pump();
    await tester.tap('同意并继续');
    await expect(second).resolves.toBe(true);
  });
});

describe('PhoneLoginPage', () => {
  // Opens the phone login page directly on top of the login page, without the agreement box or its
  // dialog, so these tests depend on the phone page alone. The page comes from app.online, which
  // has to resolve first.
  async function phonePage() {
    running = await startTestApp({ page: (pages) => pages.login() });
    const { tester, app } = running;
    void app.ui.navigator.push((await app.online).pages.phoneLogin());
    await tester.pump();
    const codeButton = () => tester.document.querySelector('.code-button')!;
    const loginButton = () => tester.document.querySelector('.phone-login-button')!;
    const phoneField = () => tester.findByHint('请输入您的手机号码');
    return { ...running, codeButton, loginButton, phoneField };
  }

  test('the phone field takes digits only and at most eleven, typed or pasted', async () => {
    const { tester, phoneField } = await phonePage();
    expect(tester.hasText('手机号登录')).toBe(true);
    expect(tester.findByHint('请输入验证码')).toBeDefined();
    // The letters are dropped as they come: "1a3b8" leaves "138".
    await tester.type('请输入您的手机号码', '1a3b8');
    expect(phoneField().value).toBe('138');
    // Typing adds to the "138" already there: 13 digits in all, "1380013800099", of which the
    // first eleven stay.
    await tester.type('请输入您的手机号码', '0013800099');
    expect(phoneField().value).toBe('13800138000');
    await tester.clear('请输入您的手机号码');
    // The pasted text has 16 characters. The separators must go before the length is cut, or they
    // would use up places that belong to digits.
    await tester.paste('请输入您的手机号码', '138-0013 8000 99');
    expect(phoneField().value).toBe('13800138000');
  });

  // Calls the filter without a page. The full-width "１２" is dropped as well, because \D in
  // JavaScript matches everything except ASCII 0 to 9.
  test.each([
    ['138-0013 8000', '13800138000'],
    ['1380013800012', '13800138000'],
    ['ab１２', ''],
    ['', ''],
  ])('whatever reaches the page, the phone field keeps the digits of %j: %j', (text, kept) => {
    expect(phoneFieldText(text)).toBe(kept);
  });

  test('the field shows the red outline while the number is not valid, and not once it is', async () => {
    const { tester, phoneField } = await phonePage();
    // The outline depends on :focus, so the test checks the rule's text in the style elements here
    // and the class on the field separately below.
    const rules = [...tester.document.querySelectorAll('style')].map((style) => style.textContent).join('');
    expect(rules).toMatch(/\.phone-login-field\.invalid:focus\{border-color:#E74C3C/);
    // An empty field already counts as invalid; the class is there from the first render, while
    // the rule shows it only with the focus.
    expect(phoneField().classList.contains('invalid')).toBe(true);
    await tester.type('请输入您的手机号码', '1280013800');
    // Completes "12800138000": eleven digits, yet still invalid because of its second digit.
    // Length alone must not remove the outline.
    await tester.type('请输入您的手机号码', '0');
    expect(phoneField().classList.contains('invalid')).toBe(true);
    await tester.clear('请输入您的手机号码');
    await tester.type('请输入您的手机号码', '13800138000');
    expect(phoneField().classList.contains('invalid')).toBe(false);
  });

  test('the code button counts down from 60 at once, holds 0 for a second and is back 61 s after the tap', async () => {
    const { tester, codeButton, notices } = await phonePage();
    expect(colourOf(codeButton())).toBe(rgb('#BDC3C7'));
    await tester.tap('获取验证码');
    // The refused tap must leave the button as it was: no number is typed yet, so neither a
    // request nor a countdown may start.
    expect(notices).toEqual(['请输入正确的手机号']);
    expect(codeButton().textContent).toBe('获取验证码');
    await tester.type('请输入您的手机号码', '13800138000');
    expect(colourOf(codeButton())).toBe(rgb('#1ABC9C'));
    await tester.tap('获取验证码');
    expect(codeButton().textContent).toBe('重新获取(60)');
    expect(colourOf(codeButton())).toBe(rgb('#BDC3C7'));
    // A tap during the countdown must be ignored. A second request would add another failure
    // notice to the list checked at the end.
    await tester.tap('重新获取(60)');
    await tester.pump(1000);
    expect(codeButton().textContent).toBe('重新获取(59)');
    // One second has passed and 59 is showing, so 59 more ticks bring the count to 0 at 60 s after
    // the tap.
    await tester.pump(59_000);
    expect(codeButton().textContent).toBe('重新获取(0)');
    // At 60.999 s the 0 still stands. The last millisecond brings the 61st tick, which restores
    // the button.
    await tester.pump(999);
    expect(codeButton().textContent).toBe('重新获取(0)');
    await tester.pump(1);
    expect(codeButton().textContent).toBe('获取验证码');
    expect(colourOf(codeButton())).toBe(rgb('#1ABC9C'));
    // One request only, and its failure (no backend here) did not stop the countdown.
    expect(notices).toEqual(['请输入正确的手机号', '获取验证码失败']);
  });

  test('"登录" is grey and asks for both values until the number is valid and a code is typed', async () => {
    const { tester, loginButton, notices, overlayMessages } = await phonePage();
    // Each half is tried alone: first a code with an invalid number, then a valid number without a
    // code. Both taps must give the same notice and start no login.
    await tester.type('请输入您的手机号码', '12800138000');
    await tester.type('请输入验证码', '1');
    expect(backgroundOf(loginButton())).toBe(rgb('#34495E'));
    await tester.tap('登录');
    await tester.clear('请输入验证码');
    await tester.clear('请输入您的手机号码');
    await tester.type('请输入您的手机号码', '13800138000');
    expect(backgroundOf(loginButton())).toBe(rgb('#34495E'));
    await tester.tap('登录');
    expect(notices).toEqual(['请输入手机号和验证码', '请输入手机号和验证码']);
    await tester.type('请输入验证码', '1');
    expect(backgroundOf(loginButton())).toBe(rgb('#1ABC9C'));
    await tester.tap('登录');
    // One message for three taps: the two refused ones never reached loginWithPhone, which opens
    // the overlay.
    expect(overlayMessages).toEqual(['登录中...']);
    expect(notices.at(-1)).toBe('登录失败,请稍后重试');
    await tester.pump(10_500);
  });

  test('the close image ends the countdown; the page opened again may ask for a code at once', async () => {
    const { tester, app, codeButton } = await phonePage();
    await tester.type('请输入您的手机号码', '13800138000');
    await tester.tap('获取验证码');
    await tester.tap(tester.document.querySelector('img[alt="关闭"]')!);
    expect(app.ui.navigator.top).toBeInstanceOf(LoginPage);
    // The countdown's interval must be gone once the page is closed. One other timer is tolerated,
    // as the failed code request has just raised a notice.
    expect(tester.time.pendingTimers).toBeLessThanOrEqual(1);
    void app.ui.navigator.push((await app.online).pages.phoneLogin());
    await tester.pump();
    // Closing the page stops the interval but does not reset isCounting, so this holds only if the
    // reopened page starts with fresh fields.
    expect(codeButton().textContent).toBe('获取验证码');
    await tester.pump(3500);
  });
});

// The whole way with a real answer at each step: consent dialog, SMS code, login, automatic login,
// home page.
test('a phone login through the pages, with the code the backend sent, ends on the home page', async () => {
  // Kept in its own constant as well, because the shared variable's type does not offer the sms
  // list used below.
  const app = await startReferenceBackendApp({ page: (pages) => pages.login() });
  running = app;
  const { tester } = app;
  await tester.tap('手机号登录');
  await tester.tap('同意并继续');
  await tester.type('请输入您的手机号码', '13900139000');
  await tester.tap('获取验证码');
  // The tap does not wait for the request, so the test waits until the backend has recorded a
  // message. Each entry is a pair of phone and code.
  await tester.until(() => app.sms.length === 1, 'the SMS code');
  await tester.type('请输入验证码', app.sms[0]![1]);
  await tester.tap('登录');
  await tester.until(() => app.app.ui.navigator.top instanceof HomePage, 'the home page');
  // Home replaces the whole stack; the login page and the phone page must not remain beneath it
  // for a back action to reach.
  expect(app.app.ui.navigator.pages).toHaveLength(1);
  // The first message belongs to the phone login, the second to the automatic login that
  // completeLogin starts after saving the user.
  expect(app.overlayMessages).toEqual(['登录中...', '登录中...']);
  await tester.pump(3500);
});
