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

/**
 * The first page: the slogan on the dark background, under a transparent full-screen tap area. On a
 * first start it asks for consent before the initialisation runs; on later starts it runs at once.
 */
export class LaunchPage extends Page {
  /** While true, a tap anywhere opens the consent dialog. */
  consentPending = true;
  private store: KeyValueStore | undefined;

  constructor(private readonly dependencies: LaunchPageDependencies) {
    super();
  }

  override async onCreate(): Promise<void> {
    const { storeOpener, launch, log } = this.dependencies;
    try {
      this.store = await storeOpener.open();
    } catch (error) {
      log(`初始化失败：${printable(errorText(error))}`);
      this.ui.feedback.error('初始化失败，请重启应用', 2000);
      return;
    }
    if (this.store.getBool(CommonName.hasOpened) !== true) {
      this.consentPending = true;
      this.ui.addPostFrameCallback(() => this.openConsent());
      return;
    }
    this.consentPending = false;
    await launch.startInit();
  }

  private openConsent(): void {
    if (!this.isMounted) return;
    const dialog: ConsentDialog = new ConsentDialog(this.dependencies.documents, {
      onAgree: () => this.agree(dialog),
      // Nothing is stored and the dialog stays until the application is gone.
      onDisagree: () => this.dependencies.exit.requestExit(),
    });
    void this.ui.dialogs.show(dialog);
  }

  private agree(dialog: ConsentDialog): void {
    void this.store?.setBool(CommonName.hasOpened, true);
    dialog.close();
    void this.dependencies.launch.startInit();
  }

  private tapped(): void {
    // Before the store is open the page does not know yet whether to ask.
    if (this.store === undefined || !this.consentPending) return;
    this.openConsent();
  }

  build() {
    return (
      <div class="launch-page" style={{ position: 'absolute', inset: 0, background: Colors.darkBackground }}>
        <Slogan units={this.ui.units} />
        <div
          class="launch-tap-area"
          style={{ position: 'absolute', inset: 0, background: 'transparent' }}
          onTap={() => this.tapped()}
        />
      </div>
    );
  }
}
