/*
 * Drives the membership page in a running app: what it shows, how a package and a payment method
 * are chosen, and what the buy button does. Each test opens the page with its own packages,
 * membership and payment methods, taps by text or element, and then reads the document, the log
 * lines and the recorded notices. The opened page is also the running app, so it is stored in one
 * shared variable for the clean-up after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { HomePage } from '../app/home-page.js';
import type { TestApp } from '../app/testing/test-app.js';
import type { DocViewerPage } from '../legal/doc-viewer-page.js';
import { runsOf } from '../legal/testing/legal-runs.js';
import { ConfirmDialog } from '../ui/confirm-dialog.js';
import { openVipCenter, type Package } from '../app/testing/vip-center-app.js';
import { BANK_CARD_ONLY } from './pay-types.js';

let running: TestApp | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

/**
 * Already in falling price order, so the cards appear in this order and package 1, the dearest, is
 * the one chosen at first.
 */
const MONTHS: Package[] = [
  { itemId: 1, rmb: 99, time: '一年' },
  { itemId: 2, rmb: 19.9, time: '三个月' },
  { itemId: 3, rmb: 9.9, time: '一个月' },
];

/**
 * Opens the page and registers it for closing. A test that needs other options calls
 * `openVipCenter` itself and must set `running` too.
 */
async function vipCenter(packages: readonly Package[] = MONTHS, { vip = 0 } = {}) {
  const page = await openVipCenter({ packages, vip });
  running = page;
  return page;
}

describe('what the page shows', () => {
  test('the first, dearest package and 支付宝 are chosen; the methods are 微信, 支付宝, 银行卡', async () => {
    const page = await vipCenter();
    expect(page.tester.hasText('会员中心')).toBe(true);
    expect(page.cards().map((card) => page.cardText(card, '.package-title'))).toEqual([
      '一年会员',
      '三个月会员',
      '一个月会员',
    ]);
    expect(page.selectedCard()).toEqual(['一年会员']);
    const methods = [...page.tester.document.querySelectorAll('.pay-type')].map(
      (method) => method.textContent,
    );
    expect(methods).toEqual(['微信', '支付宝', '银行卡']);
    // The marks follow the order of the methods on the page, so the selected image in the second
    // place belongs to 支付宝.
    expect(['微信', '支付宝', '银行卡'].map(page.payMark)).toEqual([
      'assets/img/orrim_pay_unselect.png',
      'assets/img/orrim_pay_select.png',
      'assets/img/orrim_pay_unselect.png',
    ]);
    expect(page.checkBox()).toBe('assets/img/orrim_unselect.png');
    for (const text of [
      '尊享 VIP 权益',
      '解锁波斯语文本和语音翻译',
      '解锁波斯语词典全部词条',
      '全流程无广告干扰',
      '外贸主管',
      '语言留学生',
    ])
      expect(page.tester.hasText(text)).toBe(true);
    expect(page.tester.hasText('"翻译非常精准，特别是在商务会谈中帮了大忙，语音识别也很灵敏！"')).toBe(true);
    // Compared character by character, the spaces inside the notice included.
    expect(page.tester.document.querySelector('.minors-notice')?.textContent).toBe(
      '【特别提示】本应用不提倡未成年支付，用户须确认自己具 有完全民事行为能力，或已年满18周岁。未年成年用户必须 得到监护人同意，才可以进行支付。请未成年人监护人切实 履行其监护义务。',
    );
    expect(runsOf(page.tester.document.querySelector('.agreement-row .legal-text')!)).toEqual([
      ['plain', '我已阅读并同意'],
      ['link', '《会员协议》'],
    ]);
  });

  // 支付宝 is not offered here, so the page falls back to the first method it has.
  test('where only the bank card can pay, it alone is offered, and chosen', async () => {
    const page = await openVipCenter({ packages: MONTHS, payTypes: BANK_CARD_ONLY });
    running = page;
    const methods = [...page.tester.document.querySelectorAll('.pay-type')].map(
      (method) => method.textContent,
    );
    expect(methods).toEqual(['银行卡']);
    expect(page.payMark('银行卡')).toBe('assets/img/orrim_pay_select.png');
  });

  // The current price is rounded to a whole number and the former price is twice the unrounded
  // one: 19.9 gives 20 and 39.80, not 40.00. The half in 2.5 rounds up to 3.
  test.each([
    [19.9, '￥20', '¥39.80'],
    [0, '￥0', '¥0.00'],
    [2.5, '￥3', '¥5.00'],
    [15, '￥15', '¥30.00'],
    // Past 1e21 a number's own text has an exponent.
    [6e20, '￥600000000000000000000', '¥1200000000000000000000.00'],
    [1e21, '￥1000000000000000000000', '¥2000000000000000000000.00'],
  ])('a price of %d shows %s and, struck through, %s', async (rmb, current, former) => {
    const page = await vipCenter([{ itemId: 1, rmb, time: '一个月' }]);
    const [card] = page.cards();
    expect([page.cardText(card!, '.current-price'), page.cardText(card!, '.former-price')]).toEqual([
      current,
      former,
    ]);
    expect(page.tester.hasText('限时半价优惠')).toBe(true);
  });

  // `Number.MAX_VALUE` has 309 digits before the point. So has its double, about 3.6e308, although
  // that is more than a number can hold; plain doubling would give Infinity.
  test('the largest price a backend can send is still written in digits', async () => {
    const page = await vipCenter([{ itemId: 1, rmb: Number.MAX_VALUE, time: '一个月' }]);
    const [card] = page.cards();
    for (const part of ['.current-price', '.former-price'])
      expect(page.cardText(card!, part)).toMatch(/^[¥￥]\d{309}(\.00)?$/);
  });

  test('only a package of exactly "一年" carries HOT', async () => {
    // The second name differs from the first just by a trailing space, so the comparison must not
    // trim.
    const page = await vipCenter(
      ['一年', '一年 ', '1年', '一年半'].map((time, index) => ({ itemId: index + 1, rmb: 10, time })),
    );
    expect(page.cards().map((card) => card.querySelector('.hot-badge') !== null)).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });

  // Noon UTC falls on the same day in the time zones the tests run in.
  const END = Date.UTC(2027, 11, 20, 12);
  // All three users have the same end time stored. Only a `vip` of exactly 1 counts as a member;
  // for 0 and 2 the date element is absent, hence undefined.
  test.each([
    [1, '续费会员', '会员有效期至 2027-12-20'],
    [0, '立即开启特权', undefined],
    [2, '立即开启特权', undefined],
  ])('a user whose vip is %d sees "%s" and the end of the membership', async (vip, label, end) => {
    const page = await openVipCenter({ packages: MONTHS, vip, vipEndTime: END });
    running = page;
    expect(page.tester.document.querySelector('.buy-button')?.textContent).toBe(label);
    expect(page.tester.document.querySelector('.vip-end-date')?.textContent).toBe(end);
  });

  // With no first package the chosen identifier keeps its initial 0, and the payment still starts
  // with it.
  test('with an empty catalogue there are no cards and the buy button pays for package 0', async () => {
    const page = await vipCenter([]);
    expect(page.cards()).toEqual([]);
    // Ticking the box first makes the buy button start the payment without asking.
    await page.tester.tap(page.tester.document.querySelector('.agreement-row img')!);
    await page.tester.tap('立即开启特权');
    expect(page.platform.lines).toContain('开始支付itemId : 0 payType : 0');
    await page.tester.pump(3500);
  });
});

describe('choosing', () => {
  test('a tapped card and a tapped method are highlighted and logged', async () => {
    const page = await vipCenter();
    await page.tester.tap('三个月会员');
    expect(page.selectedCard()).toEqual(['三个月会员']);
    expect(page.platform.lines).toContain('选中了2 | _selectedItemId:2');
    // Taps the mark inside the tile, not its label, to show that the whole tile takes the tap.
    await page.tester.tap(page.tester.findByText('银行卡').closest('.pay-type')!.querySelector('img')!);
    expect(page.payMark('银行卡')).toBe('assets/img/orrim_pay_select.png');
    expect(page.payMark('支付宝')).toBe('assets/img/orrim_pay_unselect.png');
    expect(page.platform.lines).toContain('选中了银行卡:4 | selectedPayTypeIndex:4');
  });

  test('the check box flips; the agreement link opens the membership agreement; the close icon leaves', async () => {
    const page = await vipCenter();
    // Looks the image up again for each tap, so that no tap goes to an element from before a
    // redraw.
    const box = () => page.tester.document.querySelector('.agreement-row img')!;
    await page.tester.tap(box());
    expect(page.checkBox()).toBe('assets/img/orrim_select.png');
    await page.tester.tap(box());
    expect(page.checkBox()).toBe('assets/img/orrim_unselect.png');
    // The plain text is no link.
    await expect(page.tester.tap('我已阅读并同意')).rejects.toThrow(/nothing to tap/);
    // The tap lands on the link alone; the document opens on top of the page, so going back
    // returns here for the last step.
    await page.tester.tap('《会员协议》');
    expect((page.app.ui.navigator.top as DocViewerPage).document.title).toBe('会员协议');
    await page.tester.back();
    await page.tester.tap(page.tester.document.querySelector('[aria-label="关闭"]')!);
    expect(page.app.ui.navigator.top).toBeInstanceOf(HomePage);
  });
});

describe('paying', () => {
  // Starting a payment first shows a busy message. The empty message list at the end therefore
  // proves that no payment was started.
  test('unticked, the buy button asks first; "取消" leaves the box unticked and pays nothing', async () => {
    const page = await vipCenter();
    await page.tester.tap('立即开启特权');
    expect(page.app.ui.dialogs.top).toBeInstanceOf(ConfirmDialog);
    expect(page.tester.hasText('温馨提示')).toBe(true);
    expect(runsOf(page.tester.document.querySelector('.confirm-dialog .legal-text')!)).toEqual([
      ['plain', '        为了更好地保障您的权益，请认真阅读并同意'],
      ['link', '《会员协议》'],
      ['plain', '后进行支付'],
    ]);
    await page.tester.tap('取消');
    expect(page.app.ui.dialogs.top).toBeUndefined();
    expect(page.checkBox()).toBe('assets/img/orrim_unselect.png');
    expect(page.overlayMessages).toEqual([]);
  });

  // Package 3 is picked before the question appears, and the log shows 3 and not the initial 1.
  // The payment method was left alone, so its code is still 0, that of 支付宝.
  test('"同意并继续" ticks the box and pays with the choice of that moment', async () => {
    const page = await vipCenter();
    await page.tester.tap('一个月会员');
    await page.tester.tap('立即开启特权');
    await page.tester.tap('同意并继续');
    expect(page.checkBox()).toBe('assets/img/orrim_select.png');
    expect(page.platform.lines).toContain('开始支付itemId : 3 payType : 0');
    expect(page.platform.lines).toContain('当前支付方式payType:0');
    await page.tester.pump(3500);
  });

  // Neither method can pay here. The busy message appears and is gone again by the time the tap is
  // handled, one notice explains why, and no order is made.
  test.each([
    ['支付宝', '支付宝支付暂不支持'],
    ['微信', '微信支付暂不支持'],
  ])('with %s the payment ends at once with the notice "%s"', async (method, notice) => {
    const page = await vipCenter();
    await page.buyWith(method);
    // This list keeps messages that have been dismissed, so it shows that the busy message did
    // appear; the next check shows that it is gone.
    expect(page.overlayMessages).toEqual(['正在支付...']);
    expect(page.app.ui.overlay.isShowing).toBe(false);
    expect(page.notices).toEqual([notice]);
    expect(page.orders()).toEqual([]);
    await page.tester.pump(3500);
  });
});
