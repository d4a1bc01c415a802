import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { expect, test } from 'vitest';
import { PACKAGE_ROOT } from '../src/desktop/package-root.js';
import { loadBackendConfig } from '../reference/backend/backend-config.js';
import { startReferenceBackend } from '../reference/backend/reference-backend.js';
import { startApp, type RunningApp } from './support/desktop-app-harness.js';
import { cleanUpAfterEach } from './support/test-cleanup.js';

const cleanUp = cleanUpAfterEach();

/** A fresh data folder, through the consent and a device login, to the home page. */
async function signedInNewUser(dataDir: string): Promise<RunningApp> {
  const running = cleanUp.app(await startApp({ dataDir }));
  await running.tap('同意并继续');
  await running.tap('设备号登录');
  await running.tap('同意并继续');
  await running.frontEnd();
  return running;
}

/** What the front-end's bridge says of the membership. */
async function showsVip(running: RunningApp): Promise<boolean> {
  const frame = await running.frontEnd();
  return frame.evaluate(() =>
    (
      window as unknown as { nativeBridge: { callHandler(name: string, arg: unknown): Promise<boolean> } }
    ).nativeBridge.callHandler('main', { action: 'getShowVip' }),
  );
}

/** Waits until the front-end's account tab shows this membership state. */
async function membershipShown(running: RunningApp, state: '普通用户' | 'VIP 会员'): Promise<void> {
  const frame = await running.frontEnd();
  await frame.getByText(state, { exact: true }).waitFor({ timeout: 20_000 });
}

async function openVipCentre(running: RunningApp): Promise<void> {
  await running.tapInFrontEnd('我的');
  await running.tapInFrontEnd('VIP 中心');
  await running.waitForText('会员中心');
}

test(
  'a new user pays for a package by bank card on the payment page and is a member afterwards',
  { timeout: 180_000 },
  async () => {
    const app = await signedInNewUser(cleanUp.dataFolder('network-check-vip-'));
    const shell = app.desktop.screen.page;
    expect(await showsVip(app)).toBe(false);
    await app.tapInFrontEnd('我的');
    await membershipShown(app, '普通用户');
    await openVipCentre(app);
    // The reference packages by price: 98, 38 and 15 yuan.
    expect(await shell.locator('.package-title').allTextContents()).toEqual([
      '一年会员',
      '三个月会员',
      '一个月会员',
    ]);
    expect(await shell.locator('.package-card.selected .current-price').textContent()).toBe('￥98');
    // The agreement box's tap area ends above the buy button: a tap on the button buys.
    const tapArea = (await shell.locator('.vip-center-bottom-bar .agreement-check-box').boundingBox())!;
    const buy = (await shell.locator('.buy-button').boundingBox())!;
    expect(tapArea.y).toBeGreaterThanOrEqual(buy.y + buy.height);

    // 支付宝, chosen first, is not offered on this device.
    await app.tap('立即开启特权');
    await app.waitForText('温馨提示');
    await app.tap('同意并继续');
    await app.waitForText('支付宝支付暂不支持');

    await app.tap('银行卡');
    await app.tap('立即开启特权');

    const payment = shell.frameLocator('iframe[title="银行卡支付"]');
    await payment.locator('.price').getByText('¥98.00').waitFor({ timeout: 20_000 });
    await payment.locator('#cardNumber').fill('4111 1111 1111 1111');
    await payment.locator('#holder').fill('张三');
    await payment.locator('#expiry').fill('12/39');
    await payment.locator('#cvv').fill('123');
    await payment.locator('#pay').click();
    await app.waitForText('银行卡支付成功');
    const report = await app.waitForLine((line) => line.startsWith('接收到的支付结果: {"orderNum":'));
    const { vipEndTime } = JSON.parse(report.slice(report.indexOf('{'))) as { vipEndTime: number };
    // The membership's last day as this machine's calendar has it.
    const endDate = `会员有效期至 ${new Date(vipEndTime).toLocaleDateString('sv-SE')}`;
    // The open centre shows the membership the payment brought.
    await app.waitForText('续费会员');
    await app.waitForText(endDate);
    expect(await showsVip(app)).toBe(true);

    await shell.getByRole('button', { name: '关闭' }).click();
    // The account tab under the centre says so too, without a restart, and whose account it is.
    await membershipShown(app, 'VIP 会员');
    const frame = await app.frontEnd();
    await frame.getByText(endDate, { exact: true }).waitFor();
    expect(await frame.locator('.account-name').innerText()).toMatch(/^当前账号 游客\d{6}$/);
    await openVipCentre(app);
    await app.waitForText('续费会员');

    // Leaving the payment page with back is a failure.
    await app.tap('银行卡');
    await app.tap('续费会员');
    await app.tap('同意并继续');
    await payment.locator('#cardNumber').waitFor({ timeout: 20_000 });
    await shell.keyboard.press('Escape');
    await app.waitForText('银行卡支付失败');
    await app.waitForText('会员中心');

    // "取消支付" on the payment page brings the user back by itself, with the failure as an error.
    await app.tap('续费会员');
    await payment.locator('#cancel').click({ timeout: 20_000 });
    const failure = shell.locator('.nc-overlay-box').filter({ hasText: '银行卡支付失败' });
    await failure.waitFor({ timeout: 20_000 });
    expect(await failure.getByLabel('错误').count()).toBe(1);
    await expect.poll(() => shell.locator('iframe[title="银行卡支付"]').count()).toBe(0);
    await app.waitForText('会员中心');
  },
);

test('a purchase the reference store delivers makes a new user a member', { timeout: 120_000 }, async () => {
  const dataDir = cleanUp.dataFolder('network-check-store-');
  const app = await signedInNewUser(dataDir);
  await app.tapInFrontEnd('我的');
  await membershipShown(app, '普通用户');
  // The store listener starts a second after the home page has its packages.
  await app.waitForLine((line) => line === '当前会员状态：false');
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'reference/store/cli.ts', 'purchase', '--product', '2', '--data-dir', dataDir],
    { cwd: PACKAGE_ROOT, env: { ...process.env, XDG_CONFIG_HOME: dataDir } },
  );
  expect(stdout).toMatch(/^delivered to the app:\n {2}GPA\.\S+ purchased \(product 2, date \d+\)\n$/);
  await app.waitForText('订阅成功');
  expect(await showsVip(app)).toBe(true);
  await membershipShown(app, 'VIP 会员');
  await app.waitForLine((line) => line === '购买处理完成');
  await app.waitForLine((line) => /^store: completed GPA\./.test(line));
});

test(
  'a package of a 10,000-character name and a price of 1e21 keeps both prices on the 375 px screen',
  { timeout: 120_000 },
  async () => {
    const name = 'A'.repeat(10_000);
    const { loadData } = loadBackendConfig();
    const packages = [
      { itemId: 1, rmb: 1e21, time: name, dateNum: 1, timeUnitType: 3 },
      { itemId: 2, rmb: 19.9, time: '一年', dateNum: 1, timeUnitType: 3 },
    ];
    const backend = await startReferenceBackend({
      port: 0,
      dbPath: ':memory:',
      config: { loadData, vipItems: packages.map((item) => ({ ...item, json: { ...item } })) },
      log: () => {},
      sendSms: () => {},
    });
    // The app ends before its backend does.
    let app: RunningApp | undefined;
    try {
      app = cleanUp.app(
        await startApp({
          dataDir: cleanUp.dataFolder('network-check-packages-'),
          flags: ['--backend-url', backend.baseUrl],
        }),
      );
      await app.tap('同意并继续');
      await app.tap('设备号登录');
      await app.tap('同意并继续');
      await openVipCentre(app);
      const shell = app.desktop.screen.page;
      const width = shell.viewportSize()!.width;
      expect(width).toBe(375);

      const cards = shell.locator('.package-card');
      await expect.poll(() => cards.count()).toBe(2);
      // The name is all there, as text.
      expect(await cards.nth(0).locator('.package-title').textContent()).toBe(`${name}会员`);
      expect(await cards.nth(0).locator('.current-price').textContent()).toBe('￥1000000000000000000000');
      expect(await cards.nth(0).locator('.former-price').textContent()).toBe('¥2000000000000000000000.00');
      for (const at of [0, 1]) {
        const card = (await cards.nth(at).boundingBox())!;
        // A long name is cut to a few lines, not a card thousands of pixels tall.
        expect(card.height).toBeLessThan(200);
        for (const part of ['.package-title', '.current-price', '.former-price']) {
          const box = (await cards.nth(at).locator(part).boundingBox())!;
          expect([part, box.x >= card.x, box.x + box.width <= card.x + card.width]).toEqual([
            part,
            true,
            true,
          ]);
        }
        expect(card.x + card.width).toBeLessThanOrEqual(width);
      }
      const scroll = shell.locator('.vip-center-scroll');
      expect(await scroll.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    } finally {
      await app?.stop();
      await backend.close();
    }
  },
);
