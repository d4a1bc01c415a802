/*
 * Drives the whole web host page in Chromium and checks three things: what the bridge answers and
 * to whom, where links, forms and the back key lead, and what web data outlives a restart or a
 * clearing. Each test starts a host of its own under a named profile, finds the web view's frame,
 * acts inside it and then compares the page, the console lines and the recorders. One outside HTTP
 * server, shared by the file, plays the foreign sites. The current host is kept in `host`, so that
 * it is closed after a test even when the test failed halfway.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { freePort } from '../src/desktop/testing/loopback-http.js';
import { startWebHost, until, type WebHost } from './support/web-host-harness.js';

let folder: string;
let outside: Server;
let outsidePort: number;
/**
 * Goes into the body of `/cached.txt`, so getting the same body twice means that the second answer
 * came from the browser's cache.
 */
let cachedFetches = 0;
let host: WebHost | undefined;

/**
 * Bodies by path; a path not listed here or handled in the server gets an empty page. `/caller`
 * calls the bridge while it is being parsed and leaves the promise in `window.answer`, already
 * turned into a text for either outcome.
 */
const OUTSIDE_PAGES: Record<string, string> = {
  '/news': '<!doctype html><meta charset="utf-8"><h1 id="title">外部新闻</h1>',
  '/no-framing':
    '<!doctype html><meta charset="utf-8"><h1 id="title">不许嵌入</h1><a id="inner" href="/user_terms">条款</a><a id="custom" href="dialog://contact">联系</a>',
  '/caller':
    '<!doctype html><meta charset="utf-8"><script>window.answer = window.nativeBridge.callHandler("main", { action: "getVersion" }).then((v) => "answered " + v, (e) => "refused: " + e.message);</script>',
};

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'web-host-'));
  outside = createServer((request, response) => {
    // The hour of `max-age` lets the browser reuse the answer without asking again, and the
    // allowed origin lets the front-end, served from another origin, read it.
    if (request.url === '/cached.txt') {
      cachedFetches++;
      response
        .writeHead(200, {
          'Content-Type': 'text/plain',
          'Cache-Control': 'max-age=3600',
          'Access-Control-Allow-Origin': '*',
        })
        .end(`fetch ${cachedFetches}`);
      return;
    }
    if (request.url === '/no-charset' || request.url === '/gbk') {
      // Pages that name no charset in their header; the second names its own in the document.
      const body =
        request.url === '/gbk'
          ? Buffer.concat([
              Buffer.from('<meta charset="gbk"><h1 id="title">'),
              Buffer.from([0xd6, 0xd0, 0xce, 0xc4]),
            ])
          : Buffer.from('<h1 id="title">中文</h1>');
      // The body is sent as raw bytes with no charset in the header, so the reading depends on the
      // document's own meta tag or, without one, on the web view's default.
      response.writeHead(200, { 'Content-Type': 'text/html' }).end(body);
      return;
    }
    response
      .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
      .end(OUTSIDE_PAGES[request.url ?? ''] ?? '');
  });
  await new Promise<void>((ready) => outside.listen(0, '127.0.0.1', ready));
  outsidePort = (outside.address() as AddressInfo).port;
});

afterEach(async () => {
  await host?.close();
  host = undefined;
});

afterAll(async () => {
  outside?.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Profiles live in the file's shared folder: a new name means a browser without data, and a name
 * used before brings its data back.
 */
async function start(profile: string, port: number): Promise<WebHost> {
  host = await startWebHost({ profileDir: join(folder, profile), port });
  return host;
}

/**
 * The old host must be gone first, because the new one takes the same profile and port. Clearing
 * `host` keeps the cleanup from closing the old one a second time if the new start fails.
 */
async function restart(current: WebHost, profile: string, port: number): Promise<WebHost> {
  await current.close();
  host = undefined;
  return start(profile, port);
}

/**
 * Gives an empty string when the document has no such element. It rejects while a navigation
 * replaces the document, which is why the waits below turn a failure into an empty string and try
 * again.
 */
const titleOf = (frame: Frame) => frame.evaluate(() => document.getElementById('title')?.textContent ?? '');

interface CallOutcome {
  ok: boolean;
  value?: unknown;
  message?: string;
  stack?: string;
}

/**
 * Runs the front-end's own `call` helper inside the frame. A refused call comes back as an outcome
 * with `ok` false and a message, so tests can compare it like any other result.
 */
const call = (frame: Frame, name: string, ...args: unknown[]) =>
  frame.evaluate(
    ([handler, rest]) =>
      (window as unknown as { call: (...a: unknown[]) => Promise<CallOutcome> }).call(handler, ...rest),
    [name, args] as const,
  );

describe('the bridge', () => {
  test('every handler answers the front-end with its result and prints its line', async () => {
    const web = await start('handlers', await freePort());
    const frame = await web.frame();
    expect(await frame.evaluate(() => (window as unknown as { bridgeAtParse: string }).bridgeAtParse)).toBe(
      'function',
    );
    // Each row holds the handler, its arguments, the expected value and the console line,
    // undefined where no line is checked. The order matters because the rows share one store:
    // `city` is set, read, listed and removed, and then reads as null. After that `a` is the only
    // key left, so the clearing line names just that one, with the prefix that the listing leaves
    // out.
    const cases: [string, unknown[], unknown, string | undefined][] = [
      ['main', [{ action: 'getVersion' }], '1.0.0', '收到 Web 端 main 调用，参数：[{action: getVersion}]'],
      ['main', [{ action: 'getShowVip' }], false, undefined],
      ['setSharedStorage', ['city', '上海'], 'success', '设置共享数据: city, 上海'],
      ['getSharedStorage', ['city'], '上海', '获取共享数据: city, 上海'],
      ['getSharedStorageKeys', [], ['city'], '获取所有的key'],
      ['removeSharedStorage', ['city'], 'success', '删除共享数据: city'],
      ['getSharedStorage', ['city'], null, '获取共享数据: city, '],
      ['setSharedStorage', ['a', '1'], 'success', undefined],
      ['clearSharedStorage', [], 'success', '清空共享数据: flutter_quenlo_a'],
      ['flutter_web_message_channel', [], false, '未收到 Web 端 callHandler 消息参数'],
      ['flutter_web_message_channel', ['copy_text', { text: '复制我' }], true, '复制文本参数：text:=复制我'],
      ['flutter_web_message_channel', ['start_speed_test'], true, undefined],
      ['flutter_web_message_channel', ['stop_speed_test'], true, '收到停止测速请求'],
    ];
    // One call at a time, since later rows depend on what earlier ones stored.
    for (const [name, args, value, line] of cases) {
      expect(await call(frame, name, ...args), `${name} ${JSON.stringify(args)}`).toEqual({
        ok: true,
        value,
      });
      if (line) expect(web.lines).toContain(line);
    }
    expect(web.clipboard.copied).toEqual(['复制我']);
    expect(web.measurement.calls).toEqual(['start', 'stop']);
    // `count` does not wait, so the notice about the copy must still be on the shell page once the
    // remaining calls have been answered.
    expect(await web.screen.page.locator('text=复制成功').count()).toBe(1);
    expect(web.lines).toContain('📝 控制台输出：前端已加载 /index.html');
  });

  test('a wrong argument rejects with a plain message and stores nothing', async () => {
    const web = await start('arguments', await freePort());
    const frame = await web.frame();
    // A number as the key is refused before anything is written, as the empty key list further
    // down confirms.
    const outcome = await call(frame, 'setSharedStorage', 7, 'x');
    expect(outcome).toMatchObject({ ok: false, message: 'The key must be text' });
    // The error handed to the page must not carry file paths or module names from the Node side.
    expect(outcome.stack).not.toMatch(/\/src\/|node:|\.ts/);
    expect(await call(frame, 'getSharedStorageKeys')).toEqual({ ok: true, value: [] });
    expect(await call(frame, 'noSuchHandler')).toMatchObject({ ok: false });
  });

  test('every page message arrives in window.onFlutterSpeedTest', async () => {
    const web = await start('messages', await freePort());
    const frame = await web.frame();
    const sent: [string, Record<string, unknown>][] = [
      ['test_start', {}],
      ['test_progress', { type: 'download', speed: '88.20' }],
      ['test_finish', { download: '90.1', upload: '20.5', ping: '12', jitter: '3' }],
      ['test_stop', {}],
      ['test_error', { msg: '网络错误' }],
      ['testFinished', {}],
    ];
    // Uses the channel that the page gave to its measurement, just as a real speed test would.
    for (const [event, data] of sent) web.measurement.sendToWeb(event, data);
    // The answer `true` comes back through the call, while the network details travel as a
    // separate message. That message joins the six sent above as the seventh.
    expect(await call(frame, 'flutter_web_message_channel', 'network_info')).toEqual({
      ok: true,
      value: true,
    });
    const expected = [
      ...sent.map(([event, data]) => ({ event, data })),
      { event: 'network_info', data: { ip: '203.0.113.7', isp: '测试网络', location: '本地' } },
    ];
    // Waits for exactly seven messages and then compares content and order together.
    const received = await until(async () => {
      const messages = await frame.evaluate(() => (window as unknown as { received: unknown[] }).received);
      return messages.length === expected.length ? messages : undefined;
    }, 'the page messages');
    expect(received).toEqual(expected);
    expect(web.lines).toContain(
      'Flutter 发送消息到 Web：test_finish, {download: 90.1, upload: 20.5, ping: 12, jitter: 3}',
    );
    // Progress messages reach the page, as the comparison above shows, but print no line.
    expect(web.lines.filter((line) => line.includes('test_progress'))).toEqual([]);
  });

  test('a page of another origin in the web view is refused', async () => {
    const web = await start('foreign', await freePort());
    const frame = await web.frame();
    // Same site as the front-end (its calls reach Node, which refuses them), then another site.
    for (const origin of [`http://localhost:${outsidePort}`, `http://127.0.0.1:${outsidePort}`]) {
      // The two addresses lead to the same server, but the browser treats them as different sites.
      // The first differs from the front-end's origin in its port only, and that must already be
      // enough for a refusal.
      await frame.evaluate((url) => (location.href = url), `${origin}/caller`);
      const answer = await until(async () => {
        // Looks the frame up by address on every try. Evaluating the promise in `window.answer`
        // waits for its text; before the page's script has run the value is undefined and the wait
        // goes on.
        const current = web.screen.page.frames().find((candidate) => candidate.url() === `${origin}/caller`);
        return current
          ?.evaluate(() => (window as unknown as { answer?: Promise<string> }).answer)
          .catch(() => undefined);
      }, 'the foreign call');
      expect(answer).toMatch(/^refused: /);
    }
  });

  test('a frame inside the front-end is refused even when its element claims to be the web view', async () => {
    const web = await start('nested', await freePort());
    const frame = await web.frame();
    const claimed = await frame.evaluate(() => {
      // Null for a frame whose parent is of another origin, which leads to the fallback name
      // below.
      const own = window.frameElement;
      const nested = document.createElement('iframe');
      // The front-end cannot see its own iframe's attributes (another origin), so it guesses.
      nested.setAttribute('data-web-view', own?.getAttribute('data-web-view') ?? 'web-view-1');
      nested.src = '/third.html';
      document.body.append(nested);
      // The nested page comes from the front-end's own origin, so its window can be reached from
      // here and its bridge called directly. Both outcomes resolve, so a call that was wrongly
      // answered fails the comparison instead of hanging.
      return new Promise<string>((resolve) => {
        nested.onload = () => {
          const bridge = (
            nested.contentWindow as unknown as {
              nativeBridge: { callHandler: (n: string) => Promise<unknown> };
            }
          ).nativeBridge;
          bridge.callHandler('getSharedStorageKeys').then(
            () => resolve('answered'),
            (error: Error) => resolve(`refused: ${error.message}`),
          );
        };
      });
    });
    expect(claimed).toMatch(/^refused: /);
    // The refusal concerns the nested frame alone: the front-end around it still gets its answer.
    expect(await call(frame, 'getSharedStorageKeys')).toEqual({ ok: true, value: [] });
  });
});

describe('navigation', () => {
  type Means = 'link' | 'location' | 'window.open';
  // Leads the frame to an address in one of three ways: a real click on a link added for the
  // purpose, an assignment to `location`, or `window.open`. The link's id holds the current time,
  // so links added one after another can be told apart.
  const follow = async (frame: Frame, means: Means, url: string) => {
    if (means === 'link') {
      const id = await frame.evaluate(
        ([target]) =>
          (window as unknown as { addLink: (id: string, href: string) => string }).addLink(
            `l${Date.now()}`,
            target,
          ),
        [url] as const,
      );
      await frame.click(`#${id}`);
    } else if (means === 'location') {
      await frame.evaluate((target) => (location.href = target), url);
    } else {
      // `void` drops the returned window, which could not be carried back from the browser as a
      // value.
      await frame.evaluate((target) => void window.open(target), url);
    }
  };

  test.each<Means>(['link', 'location', 'window.open'])(
    'every special link followed by %s opens its target and leaves the page usable',
    async (means) => {
      const web = await start(`links-${means}`, await freePort());
      const frame = await web.frame();
      const shell = web.screen.page;
      // These two addresses open dialogs on the shell page, outside the web view. Each is closed
      // and gone before the next link is followed, so it cannot cover what comes after.
      for (const [url, title, button] of [
        ['dialog://contact', '联系我们', '取消'],
        ['dialog://collected', '已收集用户清单', '确认'],
      ] as const) {
        await follow(frame, means, url);
        await shell.locator(`text=${title}`).waitFor();
        await shell.locator(`button:has-text("${button}")`).click();
        await shell.locator(`text=${title}`).waitFor({ state: 'detached' });
      }
      const routed: [string, string][] = [
        ['dialog://exit', '退出登录'],
        ['dialog://logout', '注销账号'],
        ['dialog://vip?from=home', 'VIP'],
        [`${web.origin}/docs/user.html`, '用户协议'],
        [`${web.origin}/docs/privacy_policy.html`, '隐私政策'],
        [`${web.origin}/docs/children.html`, '儿童隐私政策'],
        [`${web.origin}/docs/personal_list.html`, '个人信息清单'],
        [`${web.origin}/docs/sdk.html`, '第三方SDK共享清单'],
      ];
      for (const [url, target] of routed) {
        await follow(frame, means, url);
        // All eight targets differ, so the last entry cannot match by being left over from the
        // previous link.
        await until(() => web.opened.at(-1) === target || undefined, `${url} to open ${target}`);
      }
      // The complete list also shows that no link opened its target twice and that the two dialogs
      // opened nothing here.
      expect(web.opened).toEqual(routed.map(([, target]) => target));
      // Nothing was loaded: the index page still shows and still reaches the native side.
      expect(frame.url()).toBe(`${web.origin}/index.html`);
      expect(await call(frame, 'main', { action: 'getVersion' })).toEqual({ ok: true, value: '1.0.0' });
      expect(web.lines).toContain('点击了链接：dialog://vip?from=home');
    },
  );

  test('an outside address with none of the words, and both kinds of form, load in the web view', async () => {
    const web = await start('outside', await freePort());
    const frame = await web.frame();
    await frame.evaluate(() => (document.getElementById('get-form') as HTMLFormElement).submit());
    await until(async () => (await titleOf(frame).catch(() => '')) === '第二页' || undefined, 'the GET form');
    // The field in the query string shows that the form was really sent as a GET.
    expect(frame.url()).toBe(`${web.origin}/second.html?q=1`);
    await web.page.controller?.loadUrl(`${web.origin}/index.html`);
    // The POST form is on the index page, and the title has to leave 第二页 first; otherwise the next
    // wait would be satisfied by the page that the GET form had loaded.
    await until(
      async () => (await titleOf(frame).catch(() => '')) === '首页' || undefined,
      'the index again',
    );
    await frame.evaluate(() => (document.getElementById('post-form') as HTMLFormElement).submit());
    await until(
      async () => (await titleOf(frame).catch(() => '')) === '第二页' || undefined,
      'the POST form',
    );
    await follow(frame, 'link', `http://127.0.0.1:${outsidePort}/news`);
    // The page is looked up by its address instead of through the old frame object, so the wait
    // ends only when some frame really is at the outside address.
    const shown = await until(
      () =>
        web.screen.page
          .frames()
          .find((candidate) => candidate.url() === `http://127.0.0.1:${outsidePort}/news`),
      'the outside page',
    );
    await until(
      async () => (await titleOf(shown).catch(() => '')) === '外部新闻' || undefined,
      'its content',
    );
    expect(web.lines).toContain(`点击了链接：http://127.0.0.1:${outsidePort}/news`);
  });

  test('an outside page that forbids framing still shows, and its own links are decided too', async () => {
    const web = await start('framing', await freePort());
    const frame = await web.frame();
    const address = `http://127.0.0.1:${outsidePort}/no-framing`;
    await frame.evaluate((url) => (location.href = url), address);
    const shown = await until(
      () => web.screen.page.frames().find((candidate) => candidate.url() === address),
      'the outside page',
    );
    await until(
      async () => (await titleOf(shown).catch(() => '')) === '不许嵌入' || undefined,
      'its content',
    );
    // The relative link resolves to `/user_terms` on the outside server, yet it opens the app's
    // user agreement instead of loading there.
    await shown.click('#inner');
    await until(() => web.opened.at(-1) === '用户协议' || undefined, 'the user agreement');
    await shown.click('#custom');
    await web.screen.page.locator('text=联系我们').waitFor();
    // Neither click moved the frame: both links were taken over by the app.
    expect(shown.url()).toBe(address);
  });

  test('a page that names no charset is read as UTF-8, and one that names its own keeps it', async () => {
    const web = await start('encoding', await freePort());
    // Both pages must end up with the same title, though one relies on the default and the other
    // on the charset in its meta tag.
    for (const path of ['/no-charset', '/gbk']) {
      const address = `http://127.0.0.1:${outsidePort}${path}`;
      await web.page.controller?.loadUrl(address);
      const shown = await until(
        () => web.screen.page.frames().find((candidate) => candidate.url() === address),
        `the page ${path}`,
      );
      await until(
        async () => (await titleOf(shown).catch(() => '')) === '中文' || undefined,
        `${path} as 中文`,
      );
    }
  });

  test('a page that cannot load reports its error with a code and a description', async () => {
    const web = await start('load-error', await freePort());
    // The port was free a moment ago and nothing here listens on it, so the connection is refused.
    const closed = await freePort();
    await web.page.controller?.loadUrl(`http://localhost:${closed}/gone`);
    await web.waitForLine((line) => line === '❌ 网页加载错误：net::ERR_CONNECTION_REFUSED（错误码：-6）');
    // The page keeps the same failure in its own wording, with the same code -6 as the console
    // line.
    expect(web.page.serverError).toBe('web load error：net::ERR_CONNECTION_REFUSED（error code：-6）');
  });

  test('back goes through the web view history, by the back key inside it, then leaves the page', async () => {
    const web = await start('back', await freePort());
    let frame = await web.frame();
    // Escape closes the page's own modal dialog, as in any browser, and is no back action then.
    await frame.evaluate(() => {
      const dialog = document.body.appendChild(document.createElement('dialog'));
      dialog.append(document.createElement('button'));
      dialog.showModal();
    });
    await frame.press('dialog button', 'Escape');
    await until(
      async () => !(await frame.evaluate(() => document.querySelector('dialog')!.open)) || undefined,
      'the dialog closed',
    );
    // The key closed the dialog and nothing more: the web host is still on top, and the title
    // below shows that the web view did not move either.
    expect(web.ui.navigator.top).toBe(web.page);
    expect(await titleOf(frame)).toBe('首页');
    await frame.click('#second');
    await until(
      async () => (await titleOf(frame).catch(() => '')) === '第二页' || undefined,
      'the second page',
    );
    await frame.click('#third');
    await until(
      async () => (await titleOf(frame).catch(() => '')) === '第三页' || undefined,
      'the third page',
    );
    // Two links were followed, so two presses lead back through 第二页 to 首页. Each title is awaited
    // before the next press, so that no key lands in a document about to be replaced.
    for (const expected of ['第二页', '首页']) {
      await frame.press('body', 'Escape');
      await until(async () => (await titleOf(frame).catch(() => '')) === expected || undefined, expected);
    }
    expect(web.ui.navigator.top).toBe(web.page);
    frame = await web.frame();
    // The web view is back at its first page, so this press, with the other back key, leaves the
    // web host and uncovers the page below.
    await frame.press('body', 'Alt+ArrowLeft');
    await web.screen.page.locator('#below').waitFor();
    expect(web.ui.navigator.top).not.toBe(web.page);
  });
});

describe('web data', () => {
  test('the front-end keeps local storage, cookies and IndexedDB across a restart', async () => {
    // Web storage belongs to an origin, port included, so the restarted server must use the same
    // port for the front-end to find its data.
    const port = await freePort();
    let web = await start('keep', port);
    await (
      await web.frame()
    ).evaluate(() =>
      (window as unknown as { keepStorage: (v: string) => Promise<void> }).keepStorage('留下'),
    );
    web = await restart(web, 'keep', port);
    const stored = await (
      await web.frame()
    ).evaluate(() => (window as unknown as { readStorage: () => Promise<unknown> }).readStorage());
    // Session storage is expected to be empty, since it ends with the browser session; the other
    // three come back from the profile.
    expect(stored).toEqual({ local: '留下', session: null, cookie: '留下', indexed: '留下' });
  });

  test('clearWebData clears cache, history, cookies, local and session storage, also after a restart', async () => {
    const port = await freePort();
    let web = await start('clear', port);
    let frame = await web.frame();
    const probe = `http://127.0.0.1:${outsidePort}/cached.txt`;
    const fetchProbe = (current: Frame) =>
      current.evaluate((url) => fetch(url).then((response) => response.text()), probe);
    const first = await fetchProbe(frame);
    // The same body again proves that the cache was in use before the clearing; without this the
    // different body at the end would prove nothing.
    expect(await fetchProbe(frame)).toBe(first);
    await frame.evaluate(() =>
      (window as unknown as { keepStorage: (v: string) => Promise<void> }).keepStorage('清除'),
    );
    // Following a link gives the web view a history, so there is something to clear besides the
    // stored data.
    await frame.click('#second');
    await until(
      async () => (await titleOf(frame).catch(() => '')) === '第二页' || undefined,
      'the second page',
    );
    expect(await web.page.controller?.canGoBack()).toBe(true);

    await web.page.clearWebData();
    expect(web.lines.at(-1)).toBe('浏览器所有数据已完整清除');
    expect(await web.page.controller?.canGoBack()).toBe(false);
    // Clearing left the web view on the second page, so the index page is loaded again before its
    // storage helper is used.
    await web.page.controller?.loadUrl(`${web.origin}/index.html`);
    await until(async () => (await titleOf(frame).catch(() => '')) === '首页' || undefined, 'the index page');
    frame = await web.frame();
    const read = (current: Frame) =>
      current.evaluate(() =>
        (window as unknown as { readStorage: () => Promise<Record<string, unknown>> }).readStorage(),
      );
    // The match is partial: it requires these three to be empty and says nothing about IndexedDB.
    expect(await read(frame)).toMatchObject({ local: null, session: null, cookie: null });
    // A new number in the body means that the request reached the server again instead of the
    // cache.
    expect(await fetchProbe(frame)).not.toBe(first);

    // Opening the same profile again shows that the data were removed from disk too, not just from
    // the running browser.
    web = await restart(web, 'clear', port);
    expect(await read(await web.frame())).toMatchObject({ local: null, session: null, cookie: null });
  });
});
