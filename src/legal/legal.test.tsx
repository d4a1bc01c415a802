import { afterEach, describe, expect, test } from 'vitest';
import { backgroundOf, colourOf, rgb } from '../ui/testing/css-colours.js';
import { runsOf } from './testing/legal-runs.js';
import { LoginPage } from '../account/login-page.js';
import type { AppContext, AppPages } from '../app/app-context.js';
import { startTestApp, type TestApp } from '../app/testing/test-app.js';
import { TEST_SETTINGS } from '../app/testing/test-platform.js';
import { Page } from '../ui/page.js';
import type { FakeWebView, FakeWebViews } from '../webhost/testing/fake-web-views.js';
import { ConsentDialog } from './consent-dialog.js';
import type { DocViewerPage } from './doc-viewer-page.js';
import { staysOnDocumentHost } from './document-host.js';
import { LegalText, type LegalDocumentLinks } from './legal-text.js';

let running: TestApp | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

async function appOn(page: (pages: AppPages, app: AppContext) => Page<unknown>) {
  running = await startTestApp({ page });
  return running;
}

class ParagraphPage extends Page {
  constructor(private readonly documents: LegalDocumentLinks) {
    super();
  }

  build() {
    return new LegalText(this.documents, {
      fontSize: 13,
      textColor: '#BDC3C7',
      linkColor: '#1ABC9C',
    })
      .addPlain('  开头')
      .addLink('用户协议')
      .addLink('会员协议', 600)
      .addLink('不存在的协议')
      .addBreak()
      .build();
  }
}

describe('LegalText', () => {
  test('plain, link and break runs in order, with their styles; only titles of the table can be tapped', async () => {
    const { tester, app } = await appOn((_pages, app) => new ParagraphPage(app.documents));
    const paragraph = tester.document.querySelector('.legal-text')!;
    expect(runsOf(paragraph)).toEqual([
      ['plain', '  开头'],
      ['link', '《用户协议》'],
      ['link', '《会员协议》'],
      ['link', '《不存在的协议》'],
      ['break', ''],
    ]);
    const [plain, link, heavy, unknown, lineBreak] = [...paragraph.children] as HTMLElement[];
    expect((paragraph as HTMLElement).style.fontSize).toBe('13px');
    expect(colourOf(paragraph)).toBe(rgb('#BDC3C7'));
    expect(plain!.style.color).toBe('');
    expect([colourOf(link!), link!.style.fontWeight]).toEqual([rgb('#1ABC9C'), '400']);
    expect(heavy!.style.fontWeight).toBe('600');
    expect([lineBreak!.style.fontSize, lineBreak!.style.lineHeight]).toEqual(['16px', '0']);
    expect(unknown!.closest('[data-on-tap]')).toBeNull();
    await tester.tap(heavy!);
    expect((app.ui.navigator.top as DocViewerPage).document).toEqual({
      title: '会员协议',
      url: TEST_SETTINGS.legalDocumentUrls.membershipAgreement,
    });
  });
});

describe('openDocument', () => {
  test('opens each title of the table, nothing for another, and not twice on top of itself', async () => {
    const { tester, app } = await appOn((pages) => pages.login());
    const { documents } = app;
    await documents.openDocument('没有这份文件');
    expect(app.ui.navigator.pages).toHaveLength(1);
    await documents.openDocument('隐私政策');
    await documents.openDocument('儿童隐私政策');
    await tester.pump();
    expect(app.ui.navigator.pages.map((page) => page.constructor.name)).toEqual([
      'LoginPage',
      'DocViewerPage',
    ]);
    expect((app.ui.navigator.top as DocViewerPage).document.url).toBe(
      TEST_SETTINGS.legalDocumentUrls.privacyPolicy,
    );
  });
});

describe('ConsentDialog', () => {
  test('the consent paragraph has its runs in order, grey text and green links, documents 1 to 5 twice each', async () => {
    const { tester, app } = await appOn((pages) => pages.login());
    void app.ui.dialogs.show(new ConsentDialog(app.documents, { onAgree: () => {}, onDisagree: () => {} }));
    await tester.pump();
    expect(tester.hasText('用户协议与隐私政策提示')).toBe(true);
    const paragraph = tester.document.querySelector('.agreement-text .legal-text')!;
    const runs = runsOf(paragraph);
    const p = (text: string) => ['plain', text];
    const l = (title: string) => ['link', `《${title}》`];
    const br = ['break', ''];
    expect(runs).toEqual([
      p('      请您务必阅读、充分理解'),
      l('用户协议'),
      p('和'),
      l('隐私政策'),
      p(
        '各条款，充分了解信息/权限申请情况，帮助您了解本软件所提供的服务以及我们收集、使用、存储您个人信息的情况，并告知您所享有的相关权利及可能承担的义务。',
      ),
      br,
      p('      未经您的授权同意，我们不会主动向任何第三方共享您的个人信息。您可以通过'),
      l('个人信息清单'),
      p('和'),
      l('第三方SDK共享清单'),
      p('了解本软件接入的第三方SDK服务商基本信息以及其他我们与第三方共享信息的情况。'),
      br,
      p('      如果您是14周岁以下的未成年人，您需要和您的监护人一起仔细阅读'),
      l('儿童隐私政策'),
      p('，并在征得您监护人同意后，使用我们的产品、服务或向我们提供信息。'),
      br,
      p('      您可以阅读'),
      l('用户协议'),
      p('、'),
      l('隐私政策'),
      p('、'),
      l('个人信息清单'),
      p('、'),
      l('第三方SDK共享清单'),
      p('以及'),
      l('儿童隐私政策'),
      p('了解详细信息。如您同意，请点击“同意”开始接受我们的服务。'),
      br,
      p('      1. 您的个人信息将受到严格保密，我们不会将您的个人信息泄露给他人；'),
      br,
      p('      2. 所需权限不会默认或强制开启，您有权拒绝授权权限，不会影响基本功能的使用。'),
      br,
      br,
      br,
      br,
    ]);
    expect(colourOf(paragraph)).toBe(rgb('#BDC3C7'));
    for (const link of paragraph.querySelectorAll('.legal-link')) expect(colourOf(link)).toBe(rgb('#1ABC9C'));
    const buttons = [...tester.document.querySelectorAll('.agreement-dialog button')];
    expect(buttons.map((button) => [button.textContent, backgroundOf(button)])).toEqual([
      ['不同意', rgb('#34495E')],
      ['同意并继续', rgb('#1ABC9C')],
    ]);
  });
});

describe('DocViewerPage', () => {
  const DOCUMENT = { title: '用户协议', url: 'http://docs.host:8081/legal/user.html' };

  async function viewer() {
    const app = await appOn((pages) => pages.login());
    void app.app.ui.navigator.push((await app.app.online).pages.docViewer(DOCUMENT));
    await app.tester.pump();
    const webViews = app.platform.webViews as FakeWebViews;
    return { ...app, view: webViews.last as FakeWebView };
  }

  test('shows the title over the document, logs its loading and goes back to the page beneath', async () => {
    const { tester, app, view, platform } = await viewer();
    expect(tester.findByText('用户协议').tagName).toBe('H1');
    const frame = tester.document.querySelector('iframe[data-web-view]')!;
    expect(frame.getAttribute('src')).toBe(DOCUMENT.url);
    view.load(DOCUMENT.url);
    expect(platform.lines.slice(-2)).toEqual([`开始加载: ${DOCUMENT.url}`, `加载完成: ${DOCUMENT.url}`]);
    await tester.tap(tester.document.querySelector('[aria-label="返回"]')!);
    expect(app.ui.navigator.top).toBeInstanceOf(LoginPage);
    expect(view.disposed).toBe(true);
    expect(view.actions).toContain('clearCache');
  });

  test('a load error logs and shows "加载失败: " with its description for four seconds', async () => {
    const { tester, view, platform } = await viewer();
    view.failLoad(DOCUMENT.url, -2, 'net::ERR_NAME_NOT_RESOLVED');
    await tester.pump();
    expect(platform.lines.at(-1)).toBe(`加载错误: net::ERR_NAME_NOT_RESOLVED，URL: ${DOCUMENT.url}`);
    expect(tester.findByText('加载失败: net::ERR_NAME_NOT_RESOLVED').closest('.nc-snack-bar')).not.toBeNull();
    await tester.pump(3999);
    expect(tester.hasText('加载失败: net::ERR_NAME_NOT_RESOLVED')).toBe(true);
    await tester.pump(1);
    expect(tester.hasText('加载失败: net::ERR_NAME_NOT_RESOLVED')).toBe(false);
    expect(tester.findByText('用户协议').tagName).toBe('H1');
  });

  test.each([
    ['http://docs.host:8081/legal/other.html', 'allow'],
    ['http://docs.host:8081/', 'allow'],
    ['http://evil.example/?x=docs.host:8081', 'cancel'],
    ['http://docs.host:8081.evil.example/', 'cancel'],
    ['http://docs.host.evil.example:8081/', 'cancel'],
    ['http://docs.host:8081@evil.example/', 'cancel'],
    ['http://user:pass@docs.host:8081/legal/user.html', 'cancel'],
    ['http://docs.host:8082/legal/user.html', 'cancel'],
    ['http://docs.host/legal/user.html', 'cancel'],
    ['https://docs.host:8081/legal/user.html', 'cancel'],
    ['javascript://docs.host:8081/%0aalert(1)', 'cancel'],
    ['dialog://docs.host:8081', 'cancel'],
    ['not a url', 'cancel'],
  ])('a navigation to %s: %s', async (url, decision) => {
    const { view, platform } = await viewer();
    expect(await view.navigate(url)).toBe(decision);
    if (decision === 'cancel') expect(platform.lines.at(-1)).toBe(`拦截非法导航: ${url}`);
  });

  test('the default port of a scheme is the same host as the address without it', () => {
    expect(staysOnDocumentHost('https://docs.host/a', 'https://docs.host:443/b')).toBe(true);
    expect(staysOnDocumentHost('http://docs.host/a', 'http://DOCS.host/b')).toBe(true);
  });
});
