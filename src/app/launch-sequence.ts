import { LoginService } from '../account/login-service.js';
import { ApiClient } from '../backend/api-client.js';
import { RequestCipher } from '../backend/request-cipher.js';
import { printable, type ConsoleLog } from '../platform/console-log.js';
import { StorageService } from '../storage/storage-service.js';
import { UserStorageManager } from '../account/user-storage-manager.js';
import type { ServiceRegistry } from '../ui/service-registry.js';
import type { UiContext } from '../ui/ui-context.js';
import { showNotice } from '../ui/show-notice.js';
import { AppConfig } from '../backend/app-config.js';

export interface LaunchSequenceDependencies {
  readonly ui: Pick<UiContext, 'overlay' | 'notices'>;
  readonly services: ServiceRegistry;
  /** Settles once the settings are known and the services built on them are registered. */
  readonly servicesReady: Promise<void>;
  readonly openLogin: () => void;
  readonly log: ConsoleLog;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The initialisation of a start: cipher, configuration, storage, device values, API client, remote configuration. */
export class LaunchSequence {
  constructor(private readonly deps: LaunchSequenceDependencies) {}

  /** Runs the initialisation and routes to the login page or, through the automatic login, home. */
  async startInit(): Promise<void> {
    const { ui, services, log } = this.deps;
    void ui.overlay.show('初始化...');
    try {
      await this.prepareServices();
      await services.get(ApiClient).loadData();
      void ui.overlay.dismiss();
      if (!services.get(UserStorageManager).isLoggedIn()) {
        this.deps.openLogin();
        return;
      }
      void this.logInAgain();
    } catch (error) {
      log(`初始化失败：${printable(errorText(error))}`);
      void ui.overlay.dismiss();
      void ui.overlay.error('初始化失败，请重启应用', 2000);
    }
  }

  /**
   * The initialisation up to the first backend call: cipher, configuration, storage, device and
   * package values, API client. Fails with the first step that fails.
   */
  async prepareServices(): Promise<void> {
    const { services } = this.deps;
    // The settings (the backend's address among them) may come after the first frame.
    await this.deps.servicesReady;
    await services.get(RequestCipher).initAes();
    await services.get(AppConfig).init();
    const storage = await services.get(StorageService).init();
    await storage.loadDeviceInfo();
    await storage.savePackageInfo();
    services.get(ApiClient).init();
  }

  /** The stored user's automatic login; when it yields nothing the user logs in anew. */
  private async logInAgain(): Promise<void> {
    if (await this.deps.services.get(LoginService).runAutoLogin()) return;
    // The stored user stays: the next start tries again.
    this.deps.openLogin();
    showNotice(this.deps.ui, '自动登录失败，请重新登录');
  }
}
