/*
 * Runs the home page inside a whole test application and drives it through a fake web view,
 * checking layout, log lines, dialogs and clearing at logout. `home` starts the application with a
 * stored member and keeps it in `running`, which the `afterEach` hook closes, so a failed test
 * leaves no application behind for the next.
 */
import { afterEach, expect, test } from 'vitest';
import type { DocViewerPage } from '../legal/doc-viewer-page.js';
import { CommonName } from '../storage/common-name.js';
import type { FakeWebView, FakeWebViews } from '../webhost/testing/fake-web-views.js';
import { startTestApp, type TestApp } from './testing/test-app.js';

let running: TestApp | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

async function home() {
  running = await startTestApp({
    store: { [CommonName.userInfo]: JSON.stringify({ userId: 3, vip: 1 }), [CommonName.token]: 't' },
    page: (pages) => pages.home(),
  });
  const { platform } = running;
  // The view of the first home page; a page opened later gets another one, which this constant
  // does not follow.
  const view = (platform.webViews as FakeWebViews).last as FakeWebView;
  view.create();
  const starts = () => platform.lines.filter((line) => line.startsWith('是否显示过IOS好评弹窗')).length;
  return { ...running, view, starts };
}

test('the home page shows the front-end below the status bar and logs the membership once', async () => {
  const { tester, platform, view } = await home();
  const page = tester.document.querySelector('.home-page') as HTMLElement;
  // Either spelling may come back from the DOM: hex 2C, 3E and 50 are 44, 62 and 80.
  expect(page.style.background).toMatch(/#2C3E50|rgb\(44, 62, 80\)/i);
  const inset = tester.document.querySelector('.home-page > div') as HTMLElement;
  expect(inset.style.top).toBe('44px');
  expect(inset.querySelector(`iframe[data-web-view="${view.id}"]`)?.getAttribute('src')).toBe(
    'http://localhost:62095/index.html',
  );
  // `isVip` logs at every call, so a single line shows that the page asked once.
  expect(platform.lines.filter((line) => line.includes('是否为会员'))).toEqual([
    '获取本地存储UserStorageManager.getUserInfo()的用户3是否为会员:true',
  ]);
  await running!.tester.pump(1000);
});

test('its set-up starts the membership services once per page', async () => {
  const { tester, app, starts } = await home();
  expect(starts()).toBe(1);
  // Another frame of the same page must not start the services again; only the new page that
  // `pages.home()` builds below raises the count to 2.
  tester.root.scheduleFrame();
  await tester.pump();
  expect(starts()).toBe(1);
  app.ui.navigator.replaceAll((await app.online).pages.home());
  await tester.pump();
  expect(starts()).toBe(2);
  await tester.pump(1000);
});

test('the front-end links open the account dialogs and the legal documents', async () => {
  const { tester, app, view } = await home();
  expect(await view.navigate('dialog://exit')).toBe('cancel');
  await tester.pump();
  expect(tester.hasText('您确定要退出当前账户吗？应用缓存的数据将被清空。')).toBe(true);
  await tester.tap('再想一下');
  expect(await view.navigate('dialog://logout')).toBe('cancel');
  await tester.pump();
  expect(tester.hasText('您确定要注销当前账户吗？确认后，所有相关数据将被清空。')).toBe(true);
  await tester.back();
  expect(await view.navigate('http://localhost:62095/docs/privacy_policy.html')).toBe('cancel');
  await tester.pump();
  expect((app.ui.navigator.top as DocViewerPage).document.title).toBe('隐私政策');
  await tester.pump(1000);
});

test('a logout from the front-end clears its web view and site data although the page closes', async () => {
  const { tester, view, platform } = await home();
  await view.navigate('dialog://exit');
  await tester.pump();
  await tester.tap('退出');
  expect(view.disposed).toBe(true);
  // The page is already gone, yet the clearing steps were recorded on its view, in this order. The
  // default port can occur twice among the ports `composeApp` passes on, but each origin is
  // cleared once.
  expect(view.actions).toEqual(['clearCache', 'clearHistory', 'evaluate']);
  // Every origin the front-end may have had: both loopback names on its port and on the fallback.
  expect((platform.webViews as FakeWebViews).clearedSites).toEqual([
    'http://localhost:62095',
    'http://127.0.0.1:62095',
    'http://localhost:8080',
    'http://127.0.0.1:8080',
  ]);
  expect(platform.lines).toContain('浏览器所有数据已完整清除');
  await tester.pump(3500);
});
