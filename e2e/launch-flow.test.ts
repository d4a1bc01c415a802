import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, test } from 'vitest';
import { freePort, isPortFree, occupyPort } from '../src/desktop/testing/loopback-http.js';
import { FIXTURE_FRONT_END, startApp, type RunningApp } from './support/desktop-app-harness.js';
import { cleanUpAfterEach } from './support/test-cleanup.js';

// The flows run against the test front-end, which links every special address; pointing
// `frontEndRoot` at undefined runs them against the packaged front-end instead.
const FRONT_END = FIXTURE_FRONT_END;

const cleanUp = cleanUpAfterEach();

/** Where the front-end goes when its port is taken. */
const FALLBACK_PORT = 8080;

type StoredInFrontEnd = {
  local: string | null;
  session: string | null;
  cookie: string | null;
  indexed: unknown;
};

async function frontEndStorage(running: RunningApp): Promise<StoredInFrontEnd> {
  const frame = await running.frontEnd();
  return frame.evaluate(() =>
    (window as unknown as { readStorage(): Promise<StoredInFrontEnd> }).readStorage(),
  );
}

async function restart(running: RunningApp, dataDir: string): Promise<RunningApp> {
  expect(await running.stop()).toBe(0);
  return cleanUp.app(
    await startApp({ dataDir, frontEndRoot: FRONT_END, frontendPort: running.frontendPort }),
  );
}

/** The SMS code the backend printed for the phone, from the app's console. */
async function smsCode(running: RunningApp, phone: string): Promise<string> {
  const masked = `${phone.slice(0, 3)}****${phone.slice(-4)}`;
  const line = await running.waitForLine((candidate) =>
    candidate.startsWith(`backend: [短信] 发送到 ${masked}`),
  );
  return /验证码：(\d{6})/.exec(line)![1]!;
}

test('from a fresh data folder to the home page and back, as a user goes', { timeout: 240_000 }, async () => {
  const dataDir = cleanUp.dataFolder('network-check-flow-');
  let app = cleanUp.app(await startApp({ dataDir, frontEndRoot: FRONT_END }));

  // First start: the consent dialog, a document from it and back to the dialog.
  await app.waitForText('用户协议与隐私政策提示');
  await app.tap('《用户协议》');
  await app.waitForText('用户协议');
  await app.desktop.screen.page
    .frameLocator('iframe[title="用户协议"]')
    .getByText('一、协议的接受')
    .waitFor({ timeout: 20_000 });
  await app.desktop.screen.page.keyboard.press('Escape');
  await app.waitForText('用户协议与隐私政策提示');
  await app.tap('同意并继续');

  // The login page, and a device login through the login consent dialog.
  await app.waitForText('设备号登录');
  await app.tap('设备号登录');
  await app.waitForText('后进行登录。');
  await app.tap('同意并继续');
  const frame = await app.frontEnd();
  expect(await frame.textContent('#title')).toBe('首页');
  await frame.evaluate(() =>
    (window as unknown as { keepStorage(value: string): Promise<void> }).keepStorage('前端数据'),
  );

  // A restart: no dialog, the automatic login, the home page; the front-end's data is still there.
  app = await restart(app, dataDir);
  await app.frontEnd();
  expect(app.lines.some((line) => line.includes('自动登录'))).toBe(true);
  expect(await app.desktop.screen.page.getByText('用户协议与隐私政策提示').count()).toBe(0);
  // Session storage ends with the session, as it does in a browser.
  expect(await frontEndStorage(app)).toEqual({
    local: '前端数据',
    session: null,
    cookie: '前端数据',
    indexed: '前端数据',
  });

  await (
    await app.frontEnd()
  ).evaluate(() =>
    (window as unknown as { keepStorage(value: string): Promise<void> }).keepStorage('第二次'),
  );

  // Logout from the front-end's link: the consent dialog again.
  await app.tapInFrontEnd('退出登录');
  await app.tap('退出');
  await app.waitForText('退出登录成功');
  await app.waitForText('用户协议与隐私政策提示');
  await app.tap('同意并继续');

  // A phone login with the code from the backend's console; the front-end's storage is gone.
  const phone = '13700137000';
  await app.tap('手机号登录');
  await app.tap('同意并继续');
  await app.type('请输入您的手机号码', phone);
  await app.tap('获取验证码');
  await app.type('请输入验证码', await smsCode(app, phone));
  await app.tap('登录');
  expect(await frontEndStorage(app)).toEqual({ local: null, session: null, cookie: null, indexed: null });
  expect(await app.desktop.screen.browserContext.cookies(app.origin)).toEqual([]);

  // After another restart the origin still holds nothing; then the account is deleted.
  app = await restart(app, dataDir);
  expect(await frontEndStorage(app)).toEqual({ local: null, session: null, cookie: null, indexed: null });
  const userId = app.desktop.app.users.getUserInfo()?.userId;
  expect(userId).toEqual(expect.any(Number));
  await app.tapInFrontEnd('注销账号');
  await app.tap('确认');
  await app.waitForText('注销账号成功');
  await app.waitForText('用户协议与隐私政策提示');
  expect(await app.stop()).toBe(0);
  const database = new Database(join(dataDir, 'reference-backend.sqlite'), { readonly: true });
  try {
    expect(
      database.prepare('SELECT COUNT(*) AS users FROM users WHERE id = ? OR phone = ?').get(userId, phone),
    ).toEqual({ users: 0 });
  } finally {
    database.close();
  }
});

type KeptByOrigin = { cached: string | null; workers: string[] };

/** All the front-end keeps in its origin: storage, IndexedDB, cookies, Cache Storage, service workers. */
async function originData(running: RunningApp): Promise<StoredInFrontEnd & KeptByOrigin> {
  const frame = await running.frontEnd();
  const other = await frame.evaluate(() =>
    (window as unknown as { readOriginData(): Promise<KeptByOrigin> }).readOriginData(),
  );
  return { ...(await frontEndStorage(running)), ...other };
}

/** Consent and a device login, as a fresh data folder starts. */
async function signInByDevice(running: RunningApp): Promise<void> {
  await running.tap('同意并继续');
  await running.tap('设备号登录');
  await running.tap('同意并继续');
  await running.frontEnd();
}

test(
  'a logout on the first port clears what the front-end kept on the fallback port in an earlier start',
  { timeout: 240_000 },
  async (context) => {
    if (!(await isPortFree(FALLBACK_PORT))) context.skip(`port ${FALLBACK_PORT} is taken on this machine`);
    const dataDir = cleanUp.dataFolder('network-check-ports-');
    const firstPort = await freePort();
    const startWithFirstPortTaken = async () => {
      const release = await occupyPort(firstPort);
      try {
        const running = cleanUp.app(
          await startApp({ dataDir, frontEndRoot: FRONT_END, frontendPort: firstPort }),
        );
        await signInByDevice(running);
        return running;
      } finally {
        await release();
      }
    };

    // The first port taken: the front-end is served on the fallback and keeps its data there.
    let app = await startWithFirstPortTaken();
    expect(app.frontendPort).toBe(FALLBACK_PORT);
    await (
      await app.frontEnd()
    ).evaluate(async () => {
      const page = window as unknown as {
        keepStorage(value: string): Promise<void>;
        keepOriginData(value: string): Promise<void>;
      };
      await page.keepStorage('旧端口');
      await page.keepOriginData('旧端口');
    });
    expect(await originData(app)).toMatchObject({
      local: '旧端口',
      indexed: '旧端口',
      cached: '旧端口',
      workers: ['/'],
    });
    expect(await app.stop()).toBe(0);

    // The next start gets the first port and logs out there.
    app = cleanUp.app(await startApp({ dataDir, frontEndRoot: FRONT_END, frontendPort: firstPort }));
    await app.frontEnd();
    expect(app.frontendPort).toBe(firstPort);
    await app.tapInFrontEnd('退出登录');
    await app.tap('退出');
    await app.waitForLine((line) => line === '浏览器所有数据已完整清除');
    expect(await app.stop()).toBe(0);

    // On the fallback port again, after a new login, the front-end finds nothing of before.
    app = await startWithFirstPortTaken();
    expect(app.frontendPort).toBe(FALLBACK_PORT);
    expect(await originData(app)).toEqual({
      local: null,
      session: null,
      cookie: null,
      indexed: null,
      cached: null,
      workers: [],
    });
  },
);

test('the packaged front-end leads to the logout the same way', { timeout: 120_000 }, async () => {
  const app = cleanUp.app(await startApp({ dataDir: cleanUp.dataFolder('network-check-packaged-') }));
  await app.tap('同意并继续');
  await app.tap('设备号登录');
  await app.tap('同意并继续');
  await app.tapInFrontEnd('我的');
  await app.tapInFrontEnd('退出登录');
  await app.tap('退出');
  await app.waitForText('退出登录成功');
  await app.waitForText('用户协议与隐私政策提示');
});

test('with the backend unreachable the error shows for two seconds and the slogan page stays', async () => {
  const dataDir = cleanUp.dataFolder('network-check-offline-');
  const app = cleanUp.app(
    await startApp({ dataDir, frontEndRoot: FRONT_END, flags: ['--backend-url', 'http://127.0.0.1:9/'] }),
  );
  await app.tap('同意并继续');
  const error = await app.waitForText('初始化失败，请重启应用');
  const shownAt = Date.now();
  await error.waitFor({ state: 'hidden', timeout: 10_000 });
  expect(Date.now() - shownAt).toBeGreaterThan(1000);
  expect(await app.desktop.screen.page.getByText('精准测速').filter({ visible: true }).count()).toBe(1);
  expect(app.lines.some((line) => line.startsWith('初始化失败：'))).toBe(true);
});

test('"不同意" ends the app with status 0 and stores nothing', async () => {
  const dataDir = cleanUp.dataFolder('network-check-decline-');
  const app = cleanUp.app(await startApp({ dataDir, frontEndRoot: FRONT_END }));
  await app.tap('不同意');
  expect(await app.ended).toBe(0);
  expect(() => readFileSync(join(dataDir, 'store.json'), 'utf8')).toThrow();
});
