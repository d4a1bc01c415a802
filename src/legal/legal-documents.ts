import type { LegalDocumentUrls } from '../platform/app-settings.js';
import { printable, type ConsoleLog, errorText } from '../platform/console-log.js';
import type { PageStack } from '../ui/page-stack.js';
import { DocViewerPage } from './doc-viewer-page.js';

/** One legal document the application can show. */
export interface LegalDocument {
  readonly title: string;
  readonly url: string;
}

/** The documents in their fixed order, each with the setting of its address. */
export const LEGAL_DOCUMENT_TABLE: readonly {
  readonly title: string;
  readonly key: keyof LegalDocumentUrls;
}[] = [
  { title: '用户协议', key: 'userAgreement' },
  { title: '隐私政策', key: 'privacyPolicy' },
  { title: '个人信息清单', key: 'personalInfoList' },
  { title: '第三方SDK共享清单', key: 'thirdPartySdkList' },
  { title: '儿童隐私政策', key: 'childrenPrivacyPolicy' },
  { title: '会员协议', key: 'membershipAgreement' },
];

export interface LegalDocumentsDependencies {
  /** The documents' addresses are settings, known possibly after the first frame. */
  readonly urls: Promise<LegalDocumentUrls>;
  readonly navigator: Pick<PageStack, 'push' | 'top'>;
  /** The page that shows a document. */
  readonly viewer: (document: LegalDocument) => DocViewerPage;
  readonly log: ConsoleLog;
}

/** The legal document table, and `openDocument`, which shows one of them by its title. */
export class LegalDocuments {
  constructor(private readonly deps: LegalDocumentsDependencies) {
    // Reported when a document is opened; nothing waits for the addresses before then.
    deps.urls.catch(() => undefined);
  }

  /** Whether a document has this exact title. */
  has(title: string): boolean {
    return LEGAL_DOCUMENT_TABLE.some((entry) => entry.title === title);
  }

  /** The document of that title, or undefined when the table has none. */
  async find(title: string): Promise<LegalDocument | undefined> {
    const entry = LEGAL_DOCUMENT_TABLE.find((candidate) => candidate.title === title);
    if (entry === undefined) return undefined;
    return { title: entry.title, url: (await this.deps.urls)[entry.key] };
  }

  /**
   * Opens the document viewer for the title on top of the current page; nothing happens for a title
   * not in the table, or when a document viewer is the top page already.
   */
  async openDocument(title: string): Promise<void> {
    let document: LegalDocument | undefined;
    try {
      document = await this.find(title);
    } catch (error) {
      this.deps.log(`无法打开《${title}》：${printable(errorText(error))}`);
      return;
    }
    if (document === undefined) return;
    const { navigator } = this.deps;
    if (navigator.top instanceof DocViewerPage) return;
    void navigator.push(this.deps.viewer(document));
  }
}
