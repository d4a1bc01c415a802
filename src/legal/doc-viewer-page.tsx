import { Colors } from '../ui/colors.js';
import { printable, type ConsoleLog } from '../platform/console-log.js';
import type { NavigationDecision, NavigationRequest, WebView, WebViews } from '../platform/web-view.js';
import { Page } from '../ui/page.js';
import { TOP_BAR_HEIGHT, TopBar } from '../ui/top-bar.js';
import { WebViewElement } from '../ui/web-view-element.js';
import { staysOnDocumentHost } from './document-host.js';
import type { LegalDocument } from './legal-documents.js';

const SNACK_BAR_MS = 4000;

export interface DocViewerPageDependencies {
  readonly webViews: WebViews;
  readonly log: ConsoleLog;
}

/** One legal document as a web page, under a top bar with its title; it never leaves its host. */
export class DocViewerPage extends Page {
  private view: WebView | undefined;
  private readonly log: ConsoleLog;

  constructor(
    readonly document: LegalDocument,
    private readonly dependencies: DocViewerPageDependencies,
  ) {
    super();
    this.log = dependencies.log;
  }

  override onCreate(): void {
    // The simpler web view: no bridge, only the navigation and load callbacks.
    this.view = this.dependencies.webViews.createChannelView({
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
        <TopBar
          class="doc-viewer-top-bar"
          title={this.document.title}
          statusBarHeight={this.ui.statusBarHeight}
          color={Colors.white}
          background={Colors.darkBackground}
          onBack={() => this.ui.navigator.remove(this)}
        />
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
