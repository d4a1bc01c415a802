/*
 * Feeds the app an enormous ISP name through its IP-info and speed-test flags, signs in by device,
 * then measures the network card as the browser laid it out.
 */
import { afterEach, expect, test } from 'vitest';
import { SpeedTestServices } from '../reference/speedtest/speed-test-services.js';
import { startApp } from './support/desktop-app-harness.js';
import { cleanUpAfterEach } from './support/test-cleanup.js';

const cleanUp = cleanUpAfterEach();
let services: SpeedTestServices | undefined;
afterEach(async () => {
  // Still undefined if the start itself failed, hence the optional call.
  await services?.close();
  services = undefined;
});

test(
  'on the real screen a very long ISP name leaves the network card small and its labels whole',
  { timeout: 120_000 },
  async () => {
    // Six characters repeated 300 times: 1,800 in a row without a space.
    const isp = '中国电信宽带'.repeat(300);
    services = await SpeedTestServices.start({
      ipInfo: { ip: '203.0.113.45', city: '上海', region: '上海', country: 'CN', org: `AS4812 ${isp}` },
    });
    const dataDir = cleanUp.dataFolder('network-check-long-isp-');
    const app = cleanUp.app(
      await startApp({
        dataDir,
        flags: ['--ip-info-url', services.baseUrl, '--speed-test-url', services.baseUrl],
      }),
    );
    await app.tap('同意并继续');
    await app.tap('设备号登录');
    await app.tap('同意并继续');
    const frame = await app.frontEnd();
    const card = frame.locator('section', { has: frame.getByRole('heading', { name: '网络信息' }) });
    // The layout is measured only once the name is in the card; an earlier measurement could pass
    // without it.
    await expect.poll(() => card.innerText(), { timeout: 20_000 }).toContain('中国电信宽带');
    const layout = await card.evaluate((section) => ({
      height: section.getBoundingClientRect().height,
      labelLines: [...section.querySelectorAll('dt')].map((label) => {
        const words = document.createRange();
        words.selectNodeContents(label);
        // A plain text label gives one rectangle per rendered line, so a wrapped one counts 2 or
        // more.
        return words.getClientRects().length;
      }),
    }));
    expect(layout.labelLines).toEqual([1, 1, 1]);
    expect(layout.height).toBeLessThan(320);
  },
);
