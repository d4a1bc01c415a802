import { AccountActions } from '../account/account-actions.js';
import { LoginPage } from '../account/login-page.js';
import { LoginService } from '../account/login-service.js';
import { storedApiSession } from '../account/stored-api-session.js';
import { ApiClient } from '../backend/api-client.js';
import { RequestCipher } from '../backend/request-cipher.js';
import { LegalDocuments } from '../legal/legal-documents.js';
import { BankCardPayment } from '../membership/bank-card-payment.js';
import { MembershipServices } from '../membership/membership-services.js';
import { StorePurchaseService } from '../membership/store-purchase-service.js';
import { VipCatalogue } from '../membership/vip-catalogue.js';
import type { AppSettings } from '../platform/app-settings.js';
import { printable, type ConsoleLog } from '../platform/console-log.js';
import type { Platform } from '../platform/platform.js';
import { StorageService } from '../storage/storage-service.js';
import { UserStorageManager } from '../account/user-storage-manager.js';
import { ServiceRegistry } from '../ui/service-registry.js';
import { UiRoot } from '../ui/ui-root.js';
import { LocalServerManager } from '../webhost/local-server-manager.js';
import { LocalWebServer } from '../webhost/local-web-server.js';
import { AppConfig } from '../backend/app-config.js';
import type { AppContext } from './app-context.js';
import { HomePage } from './home-page.js';
import { LaunchPage } from './launch-page.js';
import { LaunchSequence } from './launch-sequence.js';
import { PackageInfoCache } from './package-info-cache.js';
import { APP_SETTINGS, PLATFORM } from './platform-services.js';
import { ROOT_APP } from './root-app.js';

/** Port and asset root of the front-end's loopback server. */
export const FRONTEND_PORT = 62095;
export const FRONTEND_ROOT = 'assets/dist';

export interface ComposeOptions {
  /** The front-end server's first port; the fallback port stays the server's own. */
  readonly frontendPort?: number;
  /** Receives errors that no page caught; the default prints them on the platform's log. */
  readonly onError?: (error: unknown) => void;
}

/** Every part a platform must give; checked at start so that a forgotten one fails there. */
const PLATFORM_PARTS = Object.keys({
  screen: true,
  assets: true,
  httpServer: true,
  exit: true,
  lifecycle: true,
  clock: true,
  timers: true,
  webViews: true,
  clipboard: true,
  http: true,
  tcp: true,
  storeOpener: true,
  device: true,
  crypto: true,
  links: true,
  storeBilling: true,
  log: true,
  settings: true,
} satisfies Record<keyof Platform, true>) as (keyof Platform)[];

export class IncompletePlatformError extends Error {
  override name = 'IncompletePlatformError';
}

/** An error nobody caught, printed a line at a time as the console prints one, with its stack. */
function printError(log: ConsoleLog): (error: unknown) => void {
  return (error) => {
    const text = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
    for (const line of `Error: ${text}`.split('\n')) log(printable(line));
  };
}

function checkPlatform(platform: Platform): void {
  const missing = PLATFORM_PARTS.filter((part) => platform[part] === undefined || platform[part] === null);
  if (missing.length > 0) throw new IncompletePlatformError(`the platform lacks ${missing.join(', ')}`);
}

/**
 * Builds the application's interface and its process-wide services on a platform, and registers
 * them in the service registry where pages find them. The desktop, the tests, the benchmarks and the
 * end-to-end harness all start the application through here, each with its own platform.
 * Services that need the settings join the registry once the platform knows them.
 */
export function composeApp(platform: Platform, options: ComposeOptions = {}): AppContext {
  checkPlatform(platform);
  const { log } = platform;
  const services = new ServiceRegistry();
  const ui = new UiRoot({
    screen: platform.screen,
    timers: platform.timers,
    clock: platform.clock,
    exit: platform.exit,
    locale: ROOT_APP.locale,
    onError: options.onError ?? printError(log),
    services,
  });
  services.register(PLATFORM, platform);

  const createServer = (port?: number) =>
    new LocalWebServer({
      port,
      documentRoot: FRONTEND_ROOT,
      http: platform.httpServer,
      assets: platform.assets,
      log,
    });
  const serverManager = new LocalServerManager({ createServer, log });
  serverManager.server = createServer(options.frontendPort ?? FRONTEND_PORT);
  services.register(LocalServerManager, serverManager);

  const packageInfo = new PackageInfoCache(platform.device);
  const config = new AppConfig(() => packageInfo.get(), log);
  services.register(AppConfig, config);
  // Opened by the launch sequence (`init`); until then every use of it fails loudly.
  const storage = new StorageService({
    opener: platform.storeOpener,
    deviceInfo: platform.device,
    packageInfo: () => packageInfo.get(),
    log,
  });
  services.register(StorageService, storage);
  const users = new UserStorageManager(storage, log);
  services.register(UserStorageManager, users);
  services.register(
    LegalDocuments,
    new LegalDocuments({ urls: platform.settings.then((settings) => settings.legalDocumentUrls), ui, log }),
  );

  const registerBackendServices = (settings: AppSettings) => {
    services.register(APP_SETTINGS, settings);
    const cipher = new RequestCipher(settings.aes, platform.crypto, log);
    services.register(RequestCipher, cipher);
    const api = new ApiClient({
      http: platform.http,
      cipher,
      config,
      ...storedApiSession(storage, users),
      baseUrl: settings.backendBaseUrl,
      log,
    });
    services.register(ApiClient, api);
    const login = new LoginService({
      api,
      users,
      storage,
      ui,
      crypto: platform.crypto,
      openHome: () => ui.navigator.replaceAll(new HomePage()),
      log,
    });
    services.register(LoginService, login);
    const catalogue = new VipCatalogue({ api, log });
    services.register(VipCatalogue, catalogue);
    const storePurchases = new StorePurchaseService({
      billing: platform.storeBilling,
      api,
      users,
      login,
      ui,
      crypto: platform.crypto,
      log,
    });
    services.register(StorePurchaseService, storePurchases);
    services.register(
      MembershipServices,
      new MembershipServices({ catalogue, storePurchases, storage, users, timers: platform.timers, log }),
    );
    services.register(BankCardPayment, new BankCardPayment({ api, users, login, ui, log }));
    services.register(
      AccountActions,
      new AccountActions({
        api,
        users,
        storage,
        ui,
        startOver: () => ui.navigator.replaceAll(new LaunchPage()),
      }),
    );
  };
  const servicesReady = platform.settings.then(registerBackendServices);
  // The launch sequence reports a failure; nothing else waits for it.
  servicesReady.catch(() => undefined);

  services.register(
    LaunchSequence,
    new LaunchSequence({
      ui,
      services,
      servicesReady,
      openLogin: () => ui.navigator.replaceAll(new LoginPage()),
      log,
    }),
  );
  return { platform, ui, services, servicesReady };
}
