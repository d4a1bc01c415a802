import { ConsentDialog } from '../legal/consent-dialog.js';
import { printable } from '../platform/console-log.js';
import type { KeyValueStore } from '../platform/key-value-store.js';
import { CommonName } from '../storage/common-name.js';
import { Page } from '../ui/page.js';
import { Colors } from '../ui/colors.js';
import { LaunchSequence } from './launch-sequence.js';
import { PLATFORM } from './platform-services.js';
import { Slogan } from '../ui/slogan.js';

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The first page: the slogan on the dark background, under a transparent full-screen tap area. On a
 * first start it asks for consent before the initialisation runs; on later starts it runs at once.
 */
export class LaunchPage extends Page {
  /** While true, a tap anywhere opens the consent dialog. */
  consentPending = true;
  private store: KeyValueStore | undefined;

  override async onCreate(): Promise<void> {
    const platform = this.ui.services.get(PLATFORM);
    try {
      this.store = await platform.storeOpener.open();
    } catch (error) {
      platform.log(`初始化失败：${printable(errorText(error))}`);
      void this.ui.overlay.error('初始化失败，请重启应用', 2000);
      return;
    }
    if (this.store.getBool(CommonName.hasOpened) !== true) {
      this.consentPending = true;
      this.ui.addPostFrameCallback(() => this.openConsent());
      return;
    }
    this.consentPending = false;
    await this.ui.services.get(LaunchSequence).startInit();
  }

  private openConsent(): void {
    if (!this.isMounted) return;
    const dialog: ConsentDialog = new ConsentDialog({
      onAgree: () => this.agree(dialog),
      // Nothing is stored and the dialog stays until the application is gone.
      onDisagree: () => this.ui.services.get(PLATFORM).exit.requestExit(),
    });
    void this.ui.dialogs.show(dialog);
  }

  private agree(dialog: ConsentDialog): void {
    void this.store?.setBool(CommonName.hasOpened, true);
    dialog.close();
    void this.ui.services.get(LaunchSequence).startInit();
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
