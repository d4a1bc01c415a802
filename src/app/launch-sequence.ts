import type { UserStorageManager } from '../account/user-storage-manager.js';
import type { AppConfig } from '../backend/app-config.js';
import { printable, type ConsoleLog, errorText } from '../platform/console-log.js';
import { StorageService } from '../storage/storage-service.js';
import type { PageStack } from '../ui/page-stack.js';
import type { ServiceRegistry } from '../ui/service-registry.js';
import type { UserFeedback } from '../ui/user-feedback.js';
import type { OnlineApp } from './app-context.js';

export interface LaunchSequenceDependencies {
  readonly feedback: Pick<UserFeedback, 'busy' | 'error' | 'notice'>;
  readonly navigator: Pick<PageStack, 'replaceAll'>;
  /** The process-wide registry, where the opened store is registered. */
  readonly services: ServiceRegistry;
  readonly config: Pick<AppConfig, 'init'>;
  readonly storage: StorageService;
  readonly users: Pick<UserStorageManager, 'isLoggedIn'>;
  /** The services built on the settings; the settings may come after the first frame. */
  readonly online: Promise<OnlineApp>;
  readonly log: ConsoleLog;
}

/** The initialisation of a start: cipher, configuration, storage, device values, API client, remote configuration. */
export class LaunchSequence {
  constructor(private readonly deps: LaunchSequenceDependencies) {}

  /**
   * Runs the initialisation and routes to the login page or, through the automatic login, home.
   * Completes with false when it failed, and the launch page stays.
   */
  async startInit(): Promise<boolean> {
    const { feedback, log } = this.deps;
    const busy = feedback.busy('初始化...');
    try {
      const online = await this.prepareServices();
      await online.api.loadData();
      void busy.dismiss();
      if (!this.deps.users.isLoggedIn()) {
        this.openLogin(online);
        return true;
      }
      void this.logInAgain(online);
      return true;
    } catch (error) {
      log(`初始化失败：${printable(errorText(error))}`);
      void busy.dismiss();
      feedback.error('初始化失败，请重启应用', 2000);
      return false;
    }
  }

  /**
   * The initialisation up to the first backend call: cipher, configuration, storage, device and
   * package values, API client. Fails with the first step that fails.
   */
  async prepareServices(): Promise<OnlineApp> {
    const { config, storage, services } = this.deps;
    const online = await this.deps.online;
    await online.cipher.initAes();
    await config.init();
    await storage.init();
    services.register(StorageService, storage);
    await storage.loadDeviceInfo();
    await storage.savePackageInfo();
    online.api.init();
    return online;
  }

  private openLogin(online: OnlineApp): void {
    this.deps.navigator.replaceAll(online.pages.login());
  }

  /** The stored user's automatic login; when it yields nothing the user logs in anew. */
  private async logInAgain(online: OnlineApp): Promise<void> {
    if (await online.login.runAutoLogin()) return;
    // The stored user stays: the next start tries again.
    this.openLogin(online);
    this.deps.feedback.notice('自动登录失败，请重新登录');
  }
}
