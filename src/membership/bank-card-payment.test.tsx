/*
 * Drives a bank-card purchase through the whole test app, from the tap in the VIP centre to the
 * refreshed membership. The helper buys with 银行卡 and returns accessors. The tests then act on the
 * payment page through its web view or by leaving it, and read the outcome from the page stack,
 * the overlay, the notices, the console lines and the backend calls. Time moves only as far as a
 * test pumps it, so delays can be checked to the millisecond. The app under test sits in one
 * shared variable that is closed after each test, so whoever opens an app must store it there.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { TestApp } from '../app/testing/test-app.js';
import { BankCardPayPage, PAY_RESULT_SCRIPT, isCancelReport } from './bank-card-pay-page.js';
import { openVipCenter, PAYMENT_URL, type VipCenterAppOptions } from '../app/testing/vip-center-app.js';
import { VipCenterPage } from './vip-center-page.js';

let running: TestApp | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

/** The VIP centre with a bank-card payment started for its first package. */
async function payingByCard(options: Partial<VipCenterAppOptions> = {}) {
  const app = await openVipCenter({ packages: [{ itemId: 3, rmb: 98, time: '一年' }], ...options });
  running = app;
  // Web views that exist before the purchase are counted, so that payView can skip them and pick
  // the first one the purchase created.
  const viewsBefore = app.webViews.views.length;
  await app.buyWith('银行卡');
  // This and the two accessors below are functions because the page stack, the views and the
  // overlay change during a test; each call reads the current state.
  const payPage = () => app.app.ui.navigator.top instanceof BankCardPayPage;
  /** The payment page's web view, once it has one. */
  const payView = () => app.webViews.views.slice(viewsBefore).at(0);
  /** What the overlay's error form shows right now, if it shows. */
  const failureShown = () => {
    const content = app.app.ui.overlay.content;
    // A spinner also counts as no failure: only content of kind "error" yields its message.
    return content?.kind === 'error' ? content.message : undefined;
  };
  return { ...app, payPage, payView, failureShown };
}

// Noon UTC falls on the same day in the time zones the tests run in.
const END = Date.UTC(2027, 11, 20, 12);

describe('the order', () => {
  test('opens the payment page of its address, with the overlay gone; the order carries its fields', async () => {
    const app = await payingByCard();
    expect(app.platform.lines).toContain('开始银行卡支付itemId : 3');
    expect(app.overlayMessages).toEqual(['正在支付...']);
    expect(app.app.ui.overlay.isShowing).toBe(false);
    expect(app.payPage()).toBe(true);
    expect(app.tester.hasText('银行卡支付')).toBe(true);
    expect(app.payView()?.initialUrl).toBe(PAYMENT_URL);
    const params = app.orders()[0]!.params;
    // Comparing entries instead of an object also checks the order of the last five fields;
    // whatever precedes them is left open.
    expect(Object.entries(params).slice(-5)).toEqual([
      ['userId', 7],
      ['payType', 4],
      ['itemId', 3],
      ['type', 1],
      ['sourceType', 1],
    ]);
  });

  // The columns are the backend's answer, the message expected in the error form and whether a
  // failed order is logged. In the first three rows payByBankCard gets no address and returns
  // silently after dismissing the spinner. The object in the last row is neither empty nor a
  // string, so it throws, and the catch shows the form.
  test.each([
    ['a failure code', { code: 1040, message: '套餐不存在' }, undefined, true],
    ['an unreachable backend', 'unreachable' as const, undefined, true],
    ['no data', { data: null }, undefined, false],
    ['data that is no address', { data: { url: PAYMENT_URL } }, '银行卡支付失败', false],
  ])('%s ends without a page and without the spinner', async (_case, order, failure, logged) => {
    const app = await payingByCard({ order });
    expect(app.payPage()).toBe(false);
    // Read before time is pumped, because the form stays for only 2000 ms.
    expect(app.failureShown()).toBe(failure);
    expect(app.notices).toEqual([]);
    expect(app.platform.lines.some((line) => line.startsWith('创建Android订单失败 '))).toBe(logged);
    await app.tester.pump(3500);
  });
  test('with no stored user nothing is ordered: the overlay goes, the log says why, nothing else', async () => {
    const app = await openVipCenter({ packages: [{ itemId: 3, rmb: 98, time: '一年' }] });
    // Stored by hand because this test bypasses payingByCard, which would buy before the user
    // could be cleared.
    running = app;
    // Signed out behind the open page, as another page's logout or a cleared store leaves it.
    app.app.users.clearUser();
    await app.buyWith('银行卡');
    await app.tester.pump(3500);
    expect(app.orders()).toEqual([]);
    expect(app.platform.lines.filter((line) => line.startsWith('创建Android订单失败 '))).toEqual([
      '创建Android订单失败 no signed-in user to order for',
    ]);
    expect(app.overlayMessages).toEqual(['正在支付...']);
    expect(app.app.ui.overlay.isShowing).toBe(false);
    expect(app.notices).toEqual([]);
    expect(app.app.ui.navigator.top).toBeInstanceOf(VipCenterPage);
  });
});

describe('the payment page', () => {
  test('after each load it runs the PayResult script; a report closes it, and a second later the user is refreshed', async () => {
    const app = await payingByCard({ vipAfterRefresh: 1, vipEndTime: END });
    const view = app.payView()!;
    view.load(PAYMENT_URL);
    await app.tester.pump();
    // One load gives exactly one evaluation; a second run of the script would fail here.
    expect(view.evaluated).toEqual([PAY_RESULT_SCRIPT]);
    // An empty message is no cancel report, so it counts as a payment.
    view.postMessage('PayResult', '');
    await app.tester.pump();
    expect(app.platform.lines).toContain('接收到的支付结果: ');
    expect(app.app.ui.navigator.top).toBeInstanceOf(VipCenterPage);
    expect(view.disposed).toBe(true);
    expect(app.notices).toEqual(['银行卡支付成功']);
    // The refresh is armed 1000 ms after the page closes: at 999 ms there must be no call, and the
    // one further millisecond sends it.
    await app.tester.pump(999);
    expect(app.callsTo('/api/user/get')).toEqual([]);
    await app.tester.pump(1);
    expect(app.overlayMessages).toEqual(['正在支付...', '更新信息中...']);
    expect(app.callsTo('/api/user/get')[0]!.params).toMatchObject({ userId: 7, toUserId: 7 });
    // The centre shows the membership the refresh brought.
    expect(app.app.users.isVip()).toBe(true);
    expect(app.tester.hasText('续费会员')).toBe(true);
    // END is built with month 11, which is December because Date.UTC counts months from zero,
    // hence the 12 in the text.
    expect(app.tester.document.querySelector('.vip-end-date')?.textContent).toBe('会员有效期至 2027-12-20');
    await app.tester.pump(1000);
    expect(app.app.ui.overlay.isShowing).toBe(false);
    await app.tester.pump(3500);
  });

  test('a report closes the page also while a notice is on screen', async () => {
    const app = await payingByCard();
    // With a notice already showing, closing must still remove the payment page itself and let the
    // flow go on to its own notice.
    app.app.ui.notices.show('提示', '网络较慢');
    await app.tester.pump();
    app.payView()!.load(PAYMENT_URL);
    app.payView()!.postMessage('PayResult', '{"status":"paid"}');
    await app.tester.pump();
    expect(app.payPage()).toBe(false);
    expect(app.notices).toEqual(['网络较慢', '银行卡支付成功']);
    await app.tester.pump(7000);
  });

  test('a cancel the page reports closes it by itself and shows the failure in the error form', async () => {
    // A refresh would make this user a member, so the button for non-members found at the end
    // shows that none took place.
    const app = await payingByCard({ vipAfterRefresh: 1 });
    app.payView()!.load(PAYMENT_URL);
    app.payView()!.postMessage('PayResult', '{"orderNum":12,"status":"cancelled"}');
    await app.tester.pump();
    expect(app.app.ui.navigator.top).toBeInstanceOf(VipCenterPage);
    expect(app.failureShown()).toBe('银行卡支付失败');
    expect(app.notices).toEqual([]);
    // Runs well past the 1000 ms refresh delay; an empty call list any earlier would prove
    // nothing.
    await app.tester.pump(3500);
    expect(app.callsTo('/api/user/get')).toEqual([]);
    expect(app.tester.hasText('立即开启特权')).toBe(true);
  });

  // Only a JSON object whose status is "cancelled" is a cancel. Bare text, a JSON string, an array
  // and an empty message must all give false without throwing.
  test.each([
    ['{"orderNum":12,"status":"cancelled"}', true],
    ['{"status":"cancelled"}', true],
    ['{"orderNum":12,"status":"paid"}', false],
    ['cancelled', false],
    ['"cancelled"', false],
    ['[{"status":"cancelled"}]', false],
    ['', false],
  ])('the report %j is a cancel: %s', (message, cancel) => {
    expect(isCancelReport(message)).toBe(cancel);
  });

  test('a page of another origin the payment page led to cannot report a payment', async () => {
    const app = await payingByCard();
    const view = app.payView()!;
    view.load(PAYMENT_URL);
    // The navigation itself is allowed; what changes is that messages arriving afterwards are no
    // longer accepted.
    expect(await view.navigate('https://elsewhere.example/pay?status=paid')).toBe('allow');
    view.postMessage('PayResult', 'paid');
    await app.tester.pump();
    expect(app.payPage()).toBe(true);
    // The report is dropped before it is even logged, so the page stays open and the test has to
    // leave it with back.
    expect(app.platform.lines.some((line) => line.startsWith('接收到的支付结果'))).toBe(false);
    await app.tester.back();
    expect(app.failureShown()).toBe('银行卡支付失败');
    await app.tester.pump(3500);
  });

  test.each([
    ['the back arrow', 'arrow'],
    ['the system back action', 'back'],
  ])('leaving with %s right away is a failure, and orders once', async (_case, how) => {
    const app = await payingByCard();
    if (how === 'arrow') await app.tester.tap(app.tester.document.querySelector('[aria-label="返回"]')!);
    else await app.tester.back();
    expect(app.payPage()).toBe(false);
    // Both ways out resolve the pushed page with something other than true, which payByBankCard
    // treats as not paid.
    expect([app.failureShown(), app.notices]).toEqual(['银行卡支付失败', []]);
    expect(app.orders()).toHaveLength(1);
    await app.tester.pump(3500);
  });

  test.each([
    ['without a scheme', 'pay.example/card/1'],
    ['of another scheme', 'javascript:alert(1)'],
  ])('an address %s is not loaded: the page stays empty and back is a failure', async (_case, url) => {
    // Both addresses are strings, so they pass the check in payByBankCard and the page is pushed.
    // The page itself refuses them, which is why it is on top yet has neither a web view nor an
    // iframe.
    const app = await payingByCard({ order: { data: url } });
    expect(app.payPage()).toBe(true);
    expect(app.payView()).toBeUndefined();
    expect(app.tester.document.querySelector('.bank-card-pay-page iframe')).toBeNull();
    await app.tester.back();
    expect(app.failureShown()).toBe('银行卡支付失败');
    await app.tester.pump(3500);
  });
});
