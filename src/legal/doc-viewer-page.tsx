import { Colors } from '../app/colors.js';
import { PLATFORM } from '../app/platform-services.js';
import { printable, type ConsoleLog } from '../platform/console-log.js';
import type { NavigationDecision, NavigationRequest, WebView } from '../platform/web-view.js';
import { Page } from '../ui/page.js';
import { WebViewElement } from '../ui/web-view-element.js';
import { staysOnDocumentHost } from './document-host.js';
import type { LegalDocument } from './legal-documents.js';

const TOP_BAR_HEIGHT = 56;
const SNACK_BAR_MS = 4000;

/** One legal document as a web page, under a top bar with its title; it never leaves its host. */
export class DocViewerPage extends Page {
  private view: WebView | undefined;
  private log: ConsoleLog = () => {};

  constructor(readonly document: LegalDocument) {
    super();
  }

  override onCreate(): void {
    const platform = this.ui.services.get(PLATFORM);
    this.log = platform.log;
    // The simpler web view: no bridge, only the navigation and load callbacks.
    this.view = platform.webViews.createChannelView({
      initialUrl: this.document.url,
      decideNavigation: (request) => this.decideNavigation(request),
      onPageStarted: (url) => this.log(`开始加载: ${printable(url)}`),
      onPageFinished: (url) => this.log(`加载完成: ${printable(url)}`),
      onResourceError: (url, description) => {
        this.log(`加载错误: ${printable(description)}，URL: ${printable(url)}`);
        this.ui.snackBars.show(`加载失败: ${description}`, SNACK_BAR_MS);
      },
    });
  }

  override onDispose(): void {
    const view = this.view;
    this.view = undefined;
    if (!view) return;
    view.dispose();
    void view.clearCache().catch(() => undefined);
  }

  private decideNavigation(request: NavigationRequest): NavigationDecision {
    if (staysOnDocumentHost(this.document.url, request.url)) return 'allow';
    this.log(`拦截非法导航: ${printable(request.url)}`);
    return 'cancel';
  }

  build() {
    return (
      <div class="doc-viewer-page" style={{ position: 'absolute', inset: 0, background: Colors.white }}>
        <div
          class="doc-viewer-top-bar"
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            height: `${this.ui.statusBarHeight + TOP_BAR_HEIGHT}px`,
            paddingTop: `${this.ui.statusBarHeight}px`,
            boxSizing: 'border-box',
            display: 'flex',
            alignItems: 'center',
            background: Colors.darkBackground,
            color: Colors.white,
          }}
        >
          <button
            type="button"
            aria-label="返回"
            style={{
              width: '48px',
              height: '48px',
              border: 'none',
              background: 'transparent',
              color: Colors.white,
              fontSize: '22px',
            }}
            onTap={() => this.ui.navigator.remove(this)}
          >
            <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
              <path
                d="M15.5 4.5L8 12l7.5 7.5"
                fill="none"
                stroke="currentColor"
                stroke-width="2.2"
                stroke-linecap="round"
                stroke-linejoin="round"
              />
            </svg>
          </button>
          <h1 style={{ margin: 0, fontSize: '18px', fontWeight: 500 }}>{this.document.title}</h1>
        </div>
        <div
          style={{
            position: 'absolute',
            top: `${this.ui.statusBarHeight + TOP_BAR_HEIGHT}px`,
            left: 0,
            right: 0,
            bottom: 0,
          }}
        >
          {this.view && (
            <WebViewElement
              view={this.view}
              title={this.document.title}
              style={{ background: 'transparent' }}
            />
          )}
        </div>
      </div>
    );
  }
}
