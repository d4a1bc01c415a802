import { AccountActions } from '../account/account-actions.js';
import { LegalDocuments } from '../legal/legal-documents.js';
import { MembershipServices } from '../membership/membership-services.js';
import { VipCenterPage } from '../membership/vip-center-page.js';
import { networkMeasurementFactory } from '../netmeasure/network-measurement-service.js';
import { LocalServerManager } from '../webhost/local-server-manager.js';
import type { NetworkMeasurement, WebMessageSender } from '../netmeasure/network-measurement.js';
import { WebHostPage, type WebHostLinkTargets } from '../webhost/web-host-page.js';
import { StorageService } from '../storage/storage-service.js';
import { UserStorageManager } from '../account/user-storage-manager.js';
import { Page } from '../ui/page.js';
import type { UiContext } from '../ui/ui-context.js';
import { Colors } from '../ui/colors.js';
import { APP_SETTINGS, PLATFORM } from './platform-services.js';

/** What a harness may put in place of the real link targets and measurement. */
export interface WebHostPageOverrides {
  readonly links?: WebHostLinkTargets;
  readonly createMeasurement?: (sendToWeb: WebMessageSender) => NetworkMeasurement;
}

/** The web host page with the process-wide services it works with. */
export function createWebHostPage(ui: UiContext, overrides: WebHostPageOverrides = {}): WebHostPage {
  const { services } = ui;
  const platform = services.get(PLATFORM);
  const settings = services.get(APP_SETTINGS);
  const links: WebHostLinkTargets = overrides.links ?? {
    showLogoutDialog: (clearWebData) => void services.get(AccountActions).showLogoutDialog(clearWebData),
    showDeleteAccountDialog: (clearWebData) =>
      void services.get(AccountActions).showDeleteAccountDialog(clearWebData),
    openDocument: (title) => void services.get(LegalDocuments).openDocument(title),
    openVipCenter: () => void ui.navigator.push(new VipCenterPage()),
  };
  return new WebHostPage({
    manager: services.get(LocalServerManager),
    webViews: platform.webViews,
    storage: services.get(StorageService),
    userStorage: services.get(UserStorageManager),
    clipboard: platform.clipboard,
    supportEmail: settings.supportEmail,
    links,
    createMeasurement:
      overrides.createMeasurement ??
      networkMeasurementFactory({
        http: platform.http,
        tcp: platform.tcp,
        clock: platform.clock,
        timers: platform.timers,
        overlay: ui.overlay,
        endpoints: { baseUrl: settings.speedTestBaseUrl, pingPort: settings.speedTestPingPort },
        ipInfoBaseUrl: settings.ipInfoBaseUrl,
        speedTestDataCapBytes: settings.speedTestDataCapBytes,
        log: platform.log,
      }),
    log: platform.log,
  });
}

/**
 * The page every login ends on: the web front-end in the web host page, below the transparent
 * status bar. Its set-up starts the membership services, once per page and so once per login.
 */
export class HomePage extends Page {
  private host: WebHostPage | undefined;

  override onCreate(): void {
    // Only logs the stored membership state.
    this.ui.services.get(UserStorageManager).isVip();
    this.host = this.embed(createWebHostPage(this.ui));
  }

  override onFirstFrame(): void {
    void this.ui.services.get(MembershipServices).startMembershipServices();
  }

  override async onBack(): Promise<boolean> {
    return (await this.host?.onBack()) ?? false;
  }

  build() {
    return (
      <div class="home-page" style={{ position: 'absolute', inset: 0, background: Colors.darkBackground }}>
        <div
          style={{ position: 'absolute', top: `${this.ui.statusBarHeight}px`, left: 0, right: 0, bottom: 0 }}
        >
          {this.host?.build()}
        </div>
      </div>
    );
  }
}
