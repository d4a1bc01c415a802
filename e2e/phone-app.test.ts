import type { Frame } from 'playwright-core';
import { expect, test } from 'vitest';
import { startPhoneApp, type PhoneApp } from './support/phone-app-harness.js';
import { cleanUpAfterEach } from './support/test-cleanup.js';

const cleanUp = cleanUpAfterEach();

// A thorough test kept to 40 MB on loopback.
const FLAGS = ['--speed-test-data-cap', '40'];

const text = (frame: Frame, selector = 'body') => frame.locator(selector).innerText();

/** A speed test from the start button to its result; gives what the result card shows. */
async function speedTest(app: PhoneApp, frame: Frame, button: string): Promise<string> {
  await app.tapInFrontEnd(button);
  await frame.getByText('测速完成', { exact: true }).waitFor({ timeout: 90_000 });
  return text(frame, '.test-card');
}

test(
  'on a phone: consent, a document, device login, both speed tests, the history after a reload, a bank-card payment, logout',
  { timeout: 300_000 },
  async () => {
    const app = await startPhoneApp({ cleanUp, flags: FLAGS });
    try {
      // First start: the consent dialog; a document opens above it and back returns to it.
      await app.shows('用户协议与隐私政策提示');
      await app.tap('《用户协议》');
      await app.page.getByRole('heading', { name: '用户协议' }).waitFor();
      const document = await app.frame('/user-agreement.html');
      await document.getByText('一、协议的接受').waitFor();
      // The phone's own back leaves the document, as the page's back arrow does.
      await app.back();
      await app.shows('用户协议与隐私政策提示');
      await expect.poll(() => app.page.getByRole('heading', { name: '用户协议' }).count()).toBe(0);

      await app.tap('同意并继续');
      await app.tap('设备号登录');
      await app.tap('同意并继续');
      const frame = await app.frontEnd();
      await frame.getByText('开始测速', { exact: true }).waitFor({ timeout: 30_000 });

      // The thorough test is the front-end's default; then the exact one.
      const thorough = await speedTest(app, frame, '开始测速');
      expect(thorough).toMatch(/\d+\.\d{2}/);
      await frame.getByRole('switch').first().tap();
      await expect.poll(() => frame.getByRole('switch').first().getAttribute('aria-checked')).toBe('false');
      const exact = await speedTest(app, frame, '重新测速');
      expect(exact).toMatch(/\d+\.\d{2}/);

      // The history is the app's store's: a reload keeps both entries.
      await app.tapInFrontEnd('历史');
      await expect.poll(() => text(frame)).toContain('共 2 条');
      await app.page.reload();
      const reloaded = await app.frontEnd();
      await reloaded.getByText('开始测速', { exact: true }).waitFor({ timeout: 30_000 });
      await app.tapInFrontEnd('历史');
      await expect.poll(() => text(reloaded)).toContain('共 2 条');

      // The VIP centre offers the bank card alone; the backend's payment page pays.
      await app.tapInFrontEnd('我的');
      await app.tapInFrontEnd('VIP 中心');
      await app.shows('会员中心');
      await expect.poll(() => app.page.locator('.pay-type').allInnerTexts()).toEqual(['银行卡']);
      // The native pages' images come from the same host.
      await expect
        .poll(() =>
          app.page
            .locator('img')
            .evaluateAll((images) => images.every((image) => (image as HTMLImageElement).naturalWidth > 0)),
        )
        .toBe(true);
      await app.tap('立即开启特权');
      await app.tap('同意并继续');
      const payment = app.page.frameLocator('iframe[title="银行卡支付"]');
      // A cancel on the payment page comes back to the centre by itself.
      await payment.locator('#cancel').tap({ timeout: 20_000 });
      await app.shows('银行卡支付失败');
      await app.shows('会员中心');
      await app.tap('立即开启特权');
      await payment.locator('#cardNumber').waitFor({ timeout: 20_000 });
      await payment.locator('#cardNumber').fill('4111 1111 1111 1111');
      await payment.locator('#holder').fill('张三');
      await payment.locator('#expiry').fill('12/39');
      await payment.locator('#cvv').fill('123');
      await payment.locator('#pay').tap();
      await app.shows('银行卡支付成功');
      await app.page.getByRole('button', { name: '关闭' }).tap();

      // Logout starts the app over, with the consent dialog again.
      await app.tapInFrontEnd('我的');
      await app.tapInFrontEnd('退出登录');
      await app.tap('退出');
      await app.shows('用户协议与隐私政策提示');
    } finally {
      await app.close();
    }
  },
);

test(
  'on a phone, a server that goes away mid-test fails the test with its message; back again, a test runs',
  { timeout: 180_000 },
  async () => {
    // Without a data cap the thorough test moves data for several seconds on loopback.
    const app = await startPhoneApp({ cleanUp });
    try {
      await app.tap('同意并继续');
      await app.tap('设备号登录');
      await app.tap('同意并继续');
      const frame = await app.frontEnd();
      await app.tapInFrontEnd('开始测速');
      await frame.getByText('正在测试下载速度', { exact: true }).first().waitFor({ timeout: 20_000 });
      await app.server.stop();
      await frame.getByText('测速失败', { exact: false }).first().waitFor({ timeout: 60_000 });
      await expect.poll(() => app.page.getByText('测速中...', { exact: true }).count()).toBe(0);

      await app.restartServer(['--speed-test-data-cap', '40']);
      await frame.locator('.test-card').getByText('重试', { exact: true }).tap();
      await frame.getByText('测速完成', { exact: true }).waitFor({ timeout: 90_000 });
    } finally {
      await app.close();
    }
  },
);

test(
  'a second tab of the app asks first, takes over the first one, and nothing either wrote is lost',
  {
    timeout: 180_000,
  },
  async () => {
    const app = await startPhoneApp({ cleanUp, flags: FLAGS });
    try {
      await app.tap('同意并继续');
      await app.tap('设备号登录');
      await app.tap('同意并继续');
      const first = await app.frontEnd();
      await speedTest(app, first, '开始测速');

      // The second tab says where the app runs, and runs it here once asked to.
      const second = await app.context.newPage();
      await second.goto(app.url);
      await second.getByText('网络检测已在另一个标签页中打开', { exact: true }).waitFor();
      await second.getByRole('button', { name: '在此标签页中使用' }).tap();
      const secondFrontEnd = await until(() =>
        second.frames().find((frame) => frame.url().includes('/frontend/')),
      );
      await secondFrontEnd.getByText('开始测速', { exact: true }).waitFor({ timeout: 30_000 });
      await secondFrontEnd.getByText('开始测速', { exact: true }).tap();
      await secondFrontEnd.getByText('测速完成', { exact: true }).waitFor({ timeout: 90_000 });
      await secondFrontEnd.getByText('历史', { exact: true }).tap();
      await expect.poll(() => text(secondFrontEnd)).toContain('共 2 条');

      // The first tab gave way; taken back, it finds both tests.
      await app.page.getByText('网络检测已在另一个标签页中打开', { exact: true }).waitFor();
      await app.page.getByRole('button', { name: '在此标签页中使用' }).tap();
      await second.getByText('网络检测已在另一个标签页中打开', { exact: true }).waitFor();
      const back = await app.frontEnd();
      await back.getByText('开始测速', { exact: true }).waitFor({ timeout: 30_000 });
      await app.tapInFrontEnd('历史');
      await expect.poll(() => text(back)).toContain('共 2 条');
    } finally {
      await app.close();
    }
  },
);

async function until<T>(probe: () => T | undefined, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const found = probe();
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
