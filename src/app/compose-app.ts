import { AccountActions } from '../account/account-actions.js';
import { LoginPage } from '../account/login-page.js';
import { LoginService } from '../account/login-service.js';
import { PhoneLoginPage } from '../account/phone-login-page.js';
import { storedApiSession } from '../account/stored-api-session.js';
import { UserStorageManager } from '../account/user-storage-manager.js';
import { ApiClient } from '../backend/api-client.js';
import { AppConfig } from '../backend/app-config.js';
import { RequestCipher } from '../backend/request-cipher.js';
import { DocViewerPage } from '../legal/doc-viewer-page.js';
import { LegalDocuments } from '../legal/legal-documents.js';
import { BankCardPayPage } from '../membership/bank-card-pay-page.js';
import { BankCardPayment } from '../membership/bank-card-payment.js';
import { MembershipServices } from '../membership/membership-services.js';
import { PHONE_PAY_TYPES, type PayType } from '../membership/pay-types.js';
import { StorePurchaseService } from '../membership/store-purchase-service.js';
import { VipCatalogue } from '../membership/vip-catalogue.js';
import { VipCenterPage } from '../membership/vip-center-page.js';
import {
  createNetworkMeasurement,
  type NetworkMeasurement,
  type SendToWeb,
} from '../netmeasure/network-measurement.js';
import type { AppSettings } from '../platform/app-settings.js';
import { printable, type ConsoleLog } from '../platform/console-log.js';
import type { Platform } from '../platform/platform.js';
import { StorageService } from '../storage/storage-service.js';
import { ServiceRegistry } from '../ui/service-registry.js';
import { UiRoot } from '../ui/ui-root.js';
import { LocalServerManager } from '../webhost/local-server-manager.js';
import { FALLBACK_PORT, LocalWebServer } from '../webhost/local-web-server.js';
import type { BackAction } from '../webhost/js-bridge.js';
import { WebHostPage, type WebHostLinkTargets } from '../webhost/web-host-page.js';
import type { AppContext, AppPages, OnlineApp } from './app-context.js';
import { HomePage } from './home-page.js';
import { LaunchPage } from './launch-page.js';
import { LaunchSequence } from './launch-sequence.js';
import { PackageInfoCache } from './package-info-cache.js';
import { ROOT_APP } from './root-app.js';

/** Port and asset root of the front-end's loopback server. */
export const FRONTEND_PORT = 62095;
export const FRONTEND_ROOT = 'assets/dist';

/** What a harness may put in place of the web host page's link targets and measurement. */
export interface WebHostOverrides {
  readonly links?: WebHostLinkTargets;
  readonly createMeasurement?: (sendToWeb: SendToWeb) => NetworkMeasurement;
}

export interface ComposeOptions {
  /** The front-end server's first port; the fallback port stays the server's own. */
  readonly frontendPort?: number;
  /** Receives errors that no page caught; the default prints them on the platform's log. */
  readonly onError?: (error: unknown) => void;
  readonly webHost?: WebHostOverrides;
  /** The ways to pay the VIP centre offers; a phone's three unless given. */
  readonly payTypes?: readonly PayType[];
  /** What the system back action is on this platform; a phone's own unless given. */
  readonly backAction?: BackAction;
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
  latency: true,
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

/** What exists from the first frame on, before the settings are known. */
type OfflineParts = Omit<AppContext, 'online' | 'launch'>;

/**
 * Builds the application on a platform: its interface, its process-wide services and its pages,
 * each page with what it works with. The desktop, the tests, the benchmarks and the end-to-end
 * harness all start the application through here, each with its own platform. What needs the
 * settings is built once the platform knows them.
 */
export function composeApp(platform: Platform, options: ComposeOptions = {}): AppContext {
  checkPlatform(platform);
  const { log } = platform;
  const ui = new UiRoot({
    screen: platform.screen,
    timers: platform.timers,
    clock: platform.clock,
    exit: platform.exit,
    locale: ROOT_APP.locale,
    onError: options.onError ?? printError(log),
  });

  const createServer = (port?: number) =>
    new LocalWebServer({
      port,
      documentRoot: FRONTEND_ROOT,
      http: platform.httpServer,
      assets: platform.assets,
      crypto: platform.crypto,
      log,
    });
  const firstPort = options.frontendPort ?? FRONTEND_PORT;
  // An earlier start may have served on the default port or the fallback.
  const frontEndPorts = [firstPort, FRONTEND_PORT, FALLBACK_PORT];
  const serverManager = new LocalServerManager({ createServer, log, frontEndPorts });
  serverManager.server = createServer(firstPort);

  const packageInfo = new PackageInfoCache(platform.device);
  const config = new AppConfig(() => packageInfo.get(), log);
  // Opened by the launch sequence (`init`); until then every use of it fails loudly.
  const storage = new StorageService({
    opener: platform.storeOpener,
    deviceInfo: platform.device,
    packageInfo: () => packageInfo.get(),
    log,
  });
  const users = new UserStorageManager(storage, log);
  const documents = new LegalDocuments({
    urls: platform.settings.then((settings) => settings.legalDocumentUrls),
    navigator: ui.navigator,
    viewer: (document) => new DocViewerPage(document, { webViews: platform.webViews, log }),
    log,
  });
  const launchPage = (): LaunchPage =>
    new LaunchPage({ storeOpener: platform.storeOpener, launch, documents, exit: platform.exit, log });
  const offline: OfflineParts = {
    platform,
    ui,
    services: new ServiceRegistry(),
    config,
    storage,
    users,
    documents,
    serverManager,
    launchPage,
  };

  const online = platform.settings.then((settings) => composeOnline(offline, settings, options));
  // The launch sequence reports a failure; nothing else waits for it.
  online.catch(() => undefined);
  const launch = new LaunchSequence({
    feedback: ui.feedback,
    navigator: ui.navigator,
    services: offline.services,
    config,
    storage,
    users,
    online,
    log,
  });
  return { ...offline, launch, online };
}

/** The services built on the settings, and every page. */
function composeOnline(offline: OfflineParts, settings: AppSettings, options: ComposeOptions): OnlineApp {
  const overrides = options.webHost ?? {};
  const { platform, ui, config, storage, users, documents, serverManager } = offline;
  const { log, timers, clock, crypto, webViews } = platform;
  const { feedback, navigator } = ui;
  const cipher = new RequestCipher(settings.aes, crypto, log);
  const api = new ApiClient({
    http: platform.http,
    cipher,
    config,
    ...storedApiSession(storage, users),
    baseUrl: settings.backendBaseUrl,
    log,
  });
  const login = new LoginService({
    api,
    users,
    storage,
    feedback,
    timers,
    clock,
    crypto,
    openHome: () => navigator.replaceAll(pages.home()),
    log,
  });
  const catalogue = new VipCatalogue({ api, log });
  const storePurchases = new StorePurchaseService({
    billing: platform.storeBilling,
    api,
    users,
    login,
    feedback,
    timers,
    clock,
    crypto,
    log,
  });
  const membership = new MembershipServices({ catalogue, storePurchases, storage, users, timers, log });
  const payments = new BankCardPayment({
    api,
    users,
    login,
    navigator,
    feedback,
    timers,
    payPage: (url) => pages.bankCardPay(url),
    log,
  });
  const accountActions = new AccountActions({
    api,
    users,
    storage,
    dialogs: ui.dialogs,
    feedback,
    startOver: () => navigator.replaceAll(offline.launchPage()),
  });
  const links: WebHostLinkTargets = overrides.links ?? {
    showLogoutDialog: (clearWebData) => void accountActions.showLogoutDialog(clearWebData),
    showDeleteAccountDialog: (clearWebData) => void accountActions.showDeleteAccountDialog(clearWebData),
    openDocument: (title) => void documents.openDocument(title),
    openVipCenter: () => void navigator.push(pages.vipCenter()),
  };
  const createMeasurement =
    overrides.createMeasurement ??
    ((sendToWeb: SendToWeb) =>
      createNetworkMeasurement(
        {
          http: platform.http,
          latency: platform.latency,
          clock,
          timers,
          feedback,
          endpoints: { baseUrl: settings.speedTestBaseUrl, pingPort: settings.speedTestPingPort },
          ipInfoBaseUrl: settings.ipInfoBaseUrl,
          speedTestDataCapBytes: settings.speedTestDataCapBytes,
          speedTestUnreachableHint: settings.speedTestUnreachableHint,
          log,
        },
        sendToWeb,
      ));

  const pages: AppPages = {
    launch: offline.launchPage,
    login: () => new LoginPage({ login, documents, phoneLoginPage: () => pages.phoneLogin() }),
    phoneLogin: () => new PhoneLoginPage(login),
    home: () => new HomePage({ webHostPage: () => pages.webHost(), membership, users }),
    webHost: () =>
      new WebHostPage({
        manager: serverManager,
        webViews,
        storage,
        userStorage: users,
        clipboard: platform.clipboard,
        supportEmail: settings.supportEmail,
        links,
        createMeasurement,
        log,
        backAction: options.backAction,
      }),
    vipCenter: () =>
      new VipCenterPage({
        users,
        catalogue,
        documents,
        payments,
        payTypes: options.payTypes ?? PHONE_PAY_TYPES,
        log,
      }),
    bankCardPay: (url) => new BankCardPayPage(url, { webViews, log }),
    docViewer: (document) => new DocViewerPage(document, { webViews, log }),
  };
  return {
    settings,
    cipher,
    api,
    login,
    catalogue,
    storePurchases,
    membership,
    payments,
    accountActions,
    pages,
  };
}
