/*
 * Drives the built front-end inside the real web host page, over the real bridge. One test walks
 * from the network card through a test start and a theme choice to the account tab's links, and
 * checks each step by what the host recorded or the frame shows. The host's profile lies in a
 * temporary folder, so the host closes before the folder goes.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { PACKAGE_ROOT } from '../src/desktop/package-root.js';
import { freePort } from '../src/desktop/testing/loopback-http.js';
import { startWebHost, until, type WebHost } from './support/web-host-harness.js';

let folder: string;
let host: WebHost | undefined;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'front-end-host-'));
});

afterAll(async () => {
  await host?.close();
  await rm(folder, { recursive: true, force: true });
});

test('in the web host page the built front-end speaks the real bridge and its links open native targets', async () => {
  host = await startWebHost({
    profileDir: join(folder, 'profile'),
    port: await freePort(),
    assetsBase: PACKAGE_ROOT,
  });
  const frame = await host.frame();
  // The lookup through the real bridge fills the network card.
  await expect.poll(() => frame.locator('body').innerText()).toContain('203.0.*.*');
  expect(host.measurement.calls).toContain('info');

  await frame.getByRole('button', { name: '开始测速' }).click();
  await until(() => host?.measurement.calls.includes('start'), 'the start');

  await frame.getByRole('tab', { name: '我的' }).click();
  await expect.poll(() => frame.locator('body').innerText()).toContain('版本 1.0.0');
  await frame.getByRole('button', { name: '深色' }).click();
  await host.waitForLine((line) => line === '设置共享数据: theme, dark');
  // `exact` matters here: 隐私政策 is also part of 儿童隐私政策, and a substring match would find two links.
  for (const name of [
    '用户协议',
    '隐私政策',
    '儿童隐私政策',
    '个人信息清单',
    '第三方SDK共享清单',
    'VIP 中心',
    '退出登录',
    '注销账号',
  ])
    await frame.getByRole('link', { name, exact: true }).click();
  // The order of opening is compared too. The VIP 中心 link is recorded as plain VIP, unlike the
  // others, which keep their link text.
  await expect
    .poll(() => host?.opened)
    .toEqual([
      '用户协议',
      '隐私政策',
      '儿童隐私政策',
      '个人信息清单',
      '第三方SDK共享清单',
      'VIP',
      '退出登录',
      '注销账号',
    ]);
  // The front-end itself stayed.
  expect(frame.url()).toBe(`${host.origin}/index.html`);
});
