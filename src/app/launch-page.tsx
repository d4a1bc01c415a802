import { ConsentDialog } from '../legal/consent-dialog.js';
import type { LegalDocumentLinks } from '../legal/legal-text.js';
import type { AppExit } from '../platform/app-exit.js';
import { printable, type ConsoleLog, errorText } from '../platform/console-log.js';
import type { KeyValueStore, KeyValueStoreOpener } from '../platform/key-value-store.js';
import { CommonName } from '../storage/common-name.js';
import { Colors } from '../ui/colors.js';
import { Page } from '../ui/page.js';
import { Slogan } from '../ui/slogan.js';
import type { LaunchSequence } from './launch-sequence.js';

export interface LaunchPageDependencies {
  readonly storeOpener: KeyValueStoreOpener;
  readonly launch: Pick<LaunchSequence, 'startInit'>;
  readonly documents: LegalDocumentLinks;
  readonly exit: AppExit;
  readonly log: ConsoleLog;
}

/** Under the slogan after a failed start: a tap runs the start again. */
const RETRY_HINT = '点击重试';
/** Under the slogan once the consent dialog was closed without a choice: a tap opens it again. */
const CONSENT_HINT = '点击屏幕查看用户协议与隐私政策';

/**
 * The first page: the slogan on the dark background, under a transparent full-screen tap area. On a
 * first start it asks for consent before the initialisation runs; on later starts it runs at once.
 * After a failed start a tap runs it again.
 */
export class LaunchPage extends Page {
  /** While true, a tap anywhere opens the consent dialog. */
  consentPending = true;
  /** The last start failed; a tap starts again. */
  failed = false;
  private store: KeyValueStore | undefined;
  private starting = false;
  private consentOpen = false;
  /** The consent dialog was closed without a choice, so the page says how to open it again. */
  private consentDismissed = false;

  constructor(private readonly dependencies: LaunchPageDependencies) {
    super();
  }

  override async onCreate(): Promise<void> {
    await this.start();
  }

  /** Opens the store, then asks for consent or initialises; does nothing while a start runs. */
  private async start(): Promise<void> {
    if (this.starting) return;
    if (this.store === undefined) {
      this.starting = true;
      const { storeOpener, log } = this.dependencies;
      const opened = await storeOpener.open().catch((error: unknown) => {
        log(`初始化失败：${printable(errorText(error))}`);
        return undefined;
      });
      this.starting = false;
      if (opened === undefined) {
        this.ui.feedback.error('初始化失败，请重启应用', 2000);
        this.setState(() => (this.failed = true));
        return;
      }
      this.store = opened;
    }
    if (this.store.getBool(CommonName.hasOpened) !== true) {
      this.consentPending = true;
      this.ui.addPostFrameCallback(() => this.openConsent());
      return;
    }
    this.consentPending = false;
    await this.initialise();
  }

  private async initialise(): Promise<void> {
    if (this.starting) return;
    this.setState(() => {
      this.starting = true;
      this.failed = false;
    });
    const succeeded = await this.dependencies.launch.startInit();
    // A start that succeeded has replaced this page.
    if (!this.isMounted) return;
    this.setState(() => {
      this.starting = false;
      this.failed = !succeeded;
    });
  }

  private openConsent(): void {
    if (!this.isMounted || this.consentOpen) return;
    const dialog: ConsentDialog = new ConsentDialog(this.dependencies.documents, {
      onAgree: () => this.agree(dialog),
      // Nothing is stored and the dialog stays until the application is gone.
      onDisagree: () => this.dependencies.exit.requestExit(),
    });
    this.setState(() => (this.consentOpen = true));
    void this.ui.dialogs.show(dialog).then(() => {
      if (!this.isMounted) return;
      this.setState(() => {
        this.consentOpen = false;
        this.consentDismissed = true;
      });
    });
  }

  private agree(dialog: ConsentDialog): void {
    void this.store?.setBool(CommonName.hasOpened, true);
    dialog.close();
    void this.initialise();
  }

  private tapped(): void {
    if (this.starting) return;
    // Before the store is open the page does not know yet whether to ask.
    if (this.store === undefined) {
      if (this.failed) void this.start();
      return;
    }
    if (this.consentPending) this.openConsent();
    else if (this.failed) void this.initialise();
  }

  private hint(): string | undefined {
    if (this.starting || this.consentOpen) return undefined;
    if (this.failed) return RETRY_HINT;
    return this.consentPending && this.consentDismissed ? CONSENT_HINT : undefined;
  }

  build() {
    const { units } = this.ui;
    const hint = this.hint();
    return (
      <div class="launch-page" style={{ position: 'absolute', inset: 0, background: Colors.darkBackground }}>
        <Slogan units={units} />
        {hint !== undefined && (
          <div
            class="launch-hint"
            role="status"
            style={{
              position: 'absolute',
              top: `${units.h(340)}px`,
              left: 0,
              right: 0,
              textAlign: 'center',
              color: Colors.grey,
              fontSize: '15px',
            }}
          >
            {hint}
          </div>
        )}
        <div
          class="launch-tap-area"
          style={{ position: 'absolute', inset: 0, background: 'transparent' }}
          onTap={() => this.tapped()}
        />
      </div>
    );
  }
}
