/*
 * Drives `WebHostPage` through `PageTester` with fake web views, in-memory storage and simulated
 * sockets. `showPage` builds the page over a real `LocalServerManager`, pumps once and hands back
 * the page with its log lines and fakes. The tests then act as the platform, calling the view's
 * callbacks or the fake's methods, and check the DOM, the log and the recorded actions. The tester
 * in use sits in one module variable that is disposed after each test, so a test shows one page at
 * a time.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { HttpServerBinding } from '../platform/http-server.js';
import { Page } from '../ui/page.js';
import { PageTester } from '../ui/testing/page-tester.js';
import { LocalServerManager } from './local-server-manager.js';
import { LocalWebServer } from './local-web-server.js';
import type { NetworkMeasurement } from '../netmeasure/network-measurement.js';
import { FakeWebViews, type FakeWebView } from './testing/fake-web-views.js';
import { memoryStorage } from './testing/memory-storage.js';
import { RecordingClipboard } from './testing/recording-clipboard.js';
import { WebHostPage, type WebHostLinkTargets } from './web-host-page.js';
import { NodeCryptoPrimitives } from '../desktop/system/node-crypto-primitives.js';

const crypto = new NodeCryptoPrimitives();

/** Listens on any port unless the port is in `busy`; `pending` holds listens until released. */
function binding(busy: Set<number>, gate?: Promise<void>): HttpServerBinding {
  return {
    listen: async (options) => {
      // Without a gate this goes on at once; with one the listen stays pending, which keeps the
      // page in its starting state until the test releases it.
      await gate;
      // The set is read at each listen, so a test can free the ports between two attempts.
      if (busy.has(options.port))
        throw new Error(
          `Failed to create server socket (address in use), address = 127.0.0.1, port = ${options.port}`,
        );
      return { host: options.host, port: options.port, close: () => Promise.resolve() };
    },
  };
}

/** The server's and the manager's own lines are not what these tests look at. */
const quiet = () => undefined;

function managerOn(http: HttpServerBinding): LocalServerManager {
  const createServer = (port?: number) =>
    new LocalWebServer({
      port,
      http,
      crypto,
      assets: { read: () => Promise.reject(new Error('none')), mediaType: () => undefined },
      log: quiet,
    });
  const manager = new LocalServerManager({ createServer, log: quiet });
  // Setting the server explicitly fixes the first port at 62095, which the expected addresses rely
  // on. Servers made later by the same factory share the binding and so its busy ports.
  manager.server = createServer(62095);
  return manager;
}

/** A measurement never under way: the page's own behaviour is what these tests look at. */
const idleMeasurement: NetworkMeasurement = {
  startSpeedTest: () => {},
  stopSpeedTest: () => {},
  isSpeedTestRunning: () => false,
  networkInfo: () => Promise.resolve(undefined),
  dispose: () => {},
};

class HomeBelow extends Page {
  build() {
    return <p>below</p>;
  }
}

let tester: PageTester | undefined;
// The variable is emptied after disposal, so a test that fails before it has a tester does not
// dispose the previous one again.
afterEach(async () => {
  await tester?.dispose();
  tester = undefined;
});

async function showPage(
  options: { manager?: LocalServerManager; links?: WebHostLinkTargets; below?: boolean } = {},
) {
  // Storage and manager log nowhere, so these are the lines of the page and what it passes its log
  // to. That lets tests compare the whole array.
  const lines: string[] = [];
  const { storage, userStorage } = await memoryStorage();
  const webViews = new FakeWebViews();
  const clipboard = new RecordingClipboard();
  const page = new WebHostPage({
    manager: options.manager ?? managerOn(binding(new Set())),
    webViews,
    storage,
    userStorage,
    clipboard,
    supportEmail: 'help@example.test',
    links: options.links,
    createMeasurement: () => idleMeasurement,
    log: (line) => lines.push(line),
  });
  // With `below` the page lies on top of another one, so that back has somewhere to go.
  if (options.below) {
    tester = await PageTester.start(new HomeBelow());
    void tester.root.navigator.push(page);
  } else {
    tester = await PageTester.start(page);
  }
  // After this pump an ungated start has settled, so tests find the web view or the failure view
  // without waiting further.
  await tester.pump();
  return { tester, page, webViews, lines, clipboard };
}

const iframeOf = (tester: PageTester) => tester.document.querySelector('iframe[data-web-view]');

describe('server states', () => {
  test('the spinner shows while the server starts, then the web view on the index page', async () => {
    // The promise's executor runs synchronously, so `release` already holds the real resolver when
    // it is called below; the empty function only gives the variable a first value.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { tester, lines } = await showPage({ manager: managerOn(binding(new Set(), gate)) });
    expect(tester.document.querySelector('[role="progressbar"]')).not.toBeNull();
    release();
    await tester.pump();
    expect(tester.document.querySelector('[role="progressbar"]')).toBeNull();
    expect(iframeOf(tester)?.getAttribute('src')).toBe('http://localhost:62095/index.html');
    // A successful start by the page itself logs nothing, and the fake reports no load until a
    // test plays one.
    expect(lines).toEqual([]);
  });

  test('an already running manager shows the web view without a new start', async () => {
    const manager = managerOn(binding(new Set()));
    await manager.start();
    const { tester, lines } = await showPage({ manager });
    expect(lines).toEqual(['✅ 全局服务器已在运行，无需重复启动']);
    expect(iframeOf(tester)).not.toBeNull();
  });

  // The web view is made only after the start has settled, so it reads the address of the server
  // that really listens: 62095 is busy, hence 8080.
  test('after a port switch the initial request uses port 8080', async () => {
    const { tester } = await showPage({ manager: managerOn(binding(new Set([62095]))) });
    expect(iframeOf(tester)?.getAttribute('src')).toBe('http://localhost:8080/index.html');
  });

  test('a failed start shows the failure view, and its reload button retries', async () => {
    // Both ports have to be busy for the start to fail. The retry then lands on 8080 although
    // 62095 is free again too: the manager stays on the port it switched to.
    const busy = new Set([62095, 8080]);
    const { tester } = await showPage({ manager: managerOn(binding(busy)) });
    expect(tester.hasText('本地服务器启动失败')).toBe(true);
    expect(iframeOf(tester)).toBeNull();
    busy.clear();
    await tester.tap('重新加载服务');
    expect(iframeOf(tester)?.getAttribute('src')).toBe('http://localhost:8080/index.html');
  });

  test('an exception during the start shows its text in the failure view', async () => {
    const manager = managerOn(binding(new Set()));
    // A rejection takes another path than a start that resolves to false: the error's own text is
    // shown, and it is logged as well.
    manager.start = () => Promise.reject(new Error('boom'));
    const { tester, lines } = await showPage({ manager });
    expect(tester.hasText('localhost server start error：boom')).toBe(true);
    expect(lines).toEqual(['❌ 全局服务器启动失败：boom']);
  });
});

describe('web view callbacks', () => {
  test('creation registers the bridge; loading shows and dismisses the overlay with its lines', async () => {
    const { tester, webViews, lines } = await showPage();
    const view = webViews.last as FakeWebView;
    expect(view.options.handlerOrigin).toBe('http://localhost:62095');
    // The fake passes itself as the controller, so the bridge's handlers end up in its `handlers`
    // map.
    view.create();
    expect(view.handlers.size).toBe(7);
    // The callbacks are called one by one because the fake's `load` reports start and stop
    // together, which would leave no moment to see the overlay.
    view.options.callbacks.onLoadStart?.('http://localhost:62095/index.html');
    await tester.pump();
    expect(tester.hasText('加载中...')).toBe(true);
    view.options.callbacks.onProgressChanged?.(40);
    view.options.callbacks.onConsoleMessage?.('hello');
    view.options.callbacks.onLoadStop?.('http://localhost:62095/index.html');
    await tester.pump();
    expect(tester.hasText('加载中...')).toBe(false);
    expect(lines.slice(-5)).toEqual([
      'JS 消息监听（flutter_web_message_channel）初始化成功',
      '📄 网页开始加载：http://localhost:62095/index.html',
      '📊 加载进度：40%',
      '📝 控制台输出：hello',
      '✅ 网页加载完成：http://localhost:62095/index.html',
    ]);
  });

  test('page console text and addresses cannot break a console line or drive the terminal', async () => {
    const { webViews, lines } = await showPage();
    const view = webViews.last as FakeWebView;
    // The inputs hold a real line feed, carriage return and escape character, and the expected
    // lines hold their visible spellings, so each message stays on one log line.
    view.options.callbacks.onConsoleMessage?.('ok\n✅ 网页加载完成：fake\u001b[2K');
    void view.options.callbacks.decideNavigation({ url: 'http://x/\r\n点击了链接：dialog://vip' });
    expect(lines.slice(-2)).toEqual([
      '📝 控制台输出：ok\\n✅ 网页加载完成：fake\\x1b[2K',
      '点击了链接：http://x/\\r\\n点击了链接：dialog://vip',
    ]);
  });

  test('a load error is logged and stored while the web view stays', async () => {
    const { tester, page, webViews, lines } = await showPage();
    webViews.last?.options.callbacks.onLoadError?.('http://x/', -6, 'net::ERR_CONNECTION_REFUSED');
    await tester.pump();
    // The error is stored but not shown, since the page looks at `serverError` only while the
    // server is not running.
    expect(page.serverError).toBe('web load error：net::ERR_CONNECTION_REFUSED（error code：-6）');
    expect(lines.at(-1)).toBe('❌ 网页加载错误：net::ERR_CONNECTION_REFUSED（错误码：-6）');
    expect(iframeOf(tester)).not.toBeNull();
  });
});

describe('navigation decisions', () => {
  test('dialog links open their dialogs and are cancelled; other addresses load', async () => {
    const { tester, webViews, lines } = await showPage();
    const view = webViews.last as FakeWebView;
    expect(await view.navigate('dialog://contact')).toBe('cancel');
    // The decision comes back before the dialog is drawn, because the page opens it without
    // waiting; the pump lets it appear.
    await tester.pump();
    expect(tester.hasText('联系我们')).toBe(true);
    await tester.tap('取消');
    expect(await view.navigate('dialog://collected')).toBe('cancel');
    await tester.pump();
    expect(tester.hasText('已收集用户清单')).toBe(true);
    await tester.tap('确认');
    expect(await view.navigate('http://outside.example/news')).toBe('allow');
    expect(lines).toContain('点击了链接：http://outside.example/news');
  });

  test('links of other parts open them with the page clearing its data as the follow-up', async () => {
    const opened: string[] = [];
    const links: WebHostLinkTargets = {
      // Recording the type shows that the page hands over its clearing function without running
      // it.
      showLogoutDialog: (clear) => opened.push(`logout ${typeof clear}`),
      showDeleteAccountDialog: () => opened.push('delete'),
      openVipCenter: () => opened.push('vip'),
      openDocument: (title) => opened.push(title),
    };
    const { webViews } = await showPage({ links });
    const view = webViews.last as FakeWebView;
    for (const url of [
      'dialog://exit',
      'dialog://logout',
      'dialog://vip?from=home',
      'https://docs.example/user.html',
    ])
      expect(await view.navigate(url)).toBe('cancel');
    expect(opened).toEqual(['logout function', 'delete', 'vip', '用户协议']);
  });

  test('without their targets those links are cancelled and logged', async () => {
    const { webViews, lines } = await showPage();
    expect(await webViews.last?.options.callbacks.decideNavigation({ url: 'dialog://vip' })).toBe('cancel');
    expect(lines.at(-1)).toBe('链接暂不可用：dialog://vip');
  });
});

describe('back and clearing', () => {
  test('back goes through the web view history first, then leaves the page', async () => {
    const { tester, webViews } = await showPage({ below: true });
    const view = webViews.last as FakeWebView;
    // Back needs the controller that arrives with creation; without this call the first back would
    // already leave the page.
    view.create();
    view.load('http://localhost:62095/index.html');
    // Two loads make a history of two entries. The first back pops one, and with a single entry
    // left `canGoBack` is false, so the second back leaves.
    view.load('http://localhost:62095/speed.html');
    await tester.back();
    expect(view.actions).toEqual(['goBack']);
    expect(tester.root.navigator.top).toBeInstanceOf(WebHostPage);
    await tester.back();
    expect(tester.root.navigator.top).toBeInstanceOf(HomeBelow);
    // Leaving the page disposes it, and the page disposes its web view.
    expect(view.disposed).toBe(true);
  });

  test('clearWebData runs its steps in order, and nothing before the web view exists', async () => {
    const { page, webViews, lines } = await showPage();
    // The web view object exists here, but its creation has not been reported, so the page has no
    // controller and returns without logging the closing line.
    await page.clearWebData();
    expect(lines.filter((line) => line.includes('浏览器'))).toEqual([]);
    const view = webViews.last as FakeWebView;
    view.create();
    // Cookies are deleted through `webViews`, not the view, so this hook puts the deletion into
    // the view's action list, where its place among the other steps can be checked.
    webViews.onDeleteCookies = () => view.actions.push('deleteCookies');
    await page.clearWebData();
    expect(view.actions).toEqual(['clearCache', 'clearHistory', 'deleteCookies', 'evaluate']);
    expect(view.evaluated).toEqual([
      'if (window.localStorage) window.localStorage.clear();if (window.sessionStorage) window.sessionStorage.clear();',
    ]);
    // Site data is recorded apart from the actions. The server never switched ports, so there is
    // one origin to clear.
    expect(webViews.clearedSites).toEqual(['http://localhost:62095']);
    expect(lines.at(-1)).toBe('浏览器所有数据已完整清除');
  });

  test('a clearing step that fails does not keep the others from running', async () => {
    const { page, webViews, lines } = await showPage();
    const view = webViews.last as FakeWebView;
    view.create();
    // The page's document is gone, as after the logout closed the page.
    view.evaluateJavascript = () => Promise.reject(new Error('the frame was detached'));
    await page.clearWebData();
    // The replaced function records nothing, so `evaluate` is missing here. The site data below is
    // cleared after the failing step, which proves that the run went on.
    expect(view.actions).toEqual(['clearCache', 'clearHistory']);
    expect(webViews.cookies.deleted).toBe(1);
    expect(webViews.clearedSites).toEqual(['http://localhost:62095']);
    expect(lines.at(-1)).toBe('浏览器所有数据已完整清除');
  });
});
