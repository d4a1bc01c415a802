import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { AppContext } from '../app/app-context.js';
import type { AppSettings } from '../platform/app-settings.js';
import { errorText, type ConsoleLog } from '../platform/console-log.js';
import type { KeyValueStoreOpener } from '../platform/key-value-store.js';
import type { LinkLauncher } from '../platform/link-launcher.js';
import type { Platform } from '../platform/platform.js';
import type { WebViews } from '../platform/web-view.js';
import type * as AppModules from './app-modules.js';
import { ChromiumScreen } from './chromium/chromium-screen.js';
import { ensureChineseFont, locateChromium } from './chromium/chromium-locator.js';
import { appSettingsFrom, needsReferenceBackend } from './settings/desktop-app-settings.js';
import { DesktopLifecycle } from './system/desktop-lifecycle.js';
import { hasDisplay } from './display-check.js';
import { PACKAGE_ROOT } from './package-root.js';
import { startReferenceBackendProcess } from './reference/reference-backend-process.js';
import { ReferenceStoreBilling } from './reference/reference-store-billing.js';
import { startReferenceStoreProcess } from './reference/reference-store-process.js';
import { newStoreReceiptKeys } from './reference/store-receipt-keys.js';
import type { Settings } from './settings/settings.js';
import { backendLine, frontEndLine, legalDocumentsLine, storeLine } from './service-lines.js';

export interface DesktopApp {
  readonly app: AppContext;
  readonly screen: ChromiumScreen;
  readonly lifecycle: DesktopLifecycle;
  /** What the app is pointed at: the configured backend, else the reference backend run here. */
  readonly appSettings: Promise<AppSettings>;
  /** Resolves once the launch page's first frame is on the screen. */
  readonly firstFrame: Promise<void>;
}

export interface DesktopAppOptions {
  /** Ends the process; `process.exit` unless given. */
  readonly endProcess?: (code: number) => void;
  /** Where the console lines go, the reference backend's among them; `console.log` unless given. */
  readonly log?: ConsoleLog;
  /** The folder whose `assets/dist/` the front-end is served from; the package's own unless given. */
  readonly frontEndRoot?: string;
}

/** Builds the desktop platform, opens the screen and runs the application on it. */
export async function startDesktopApp(
  settings: Settings,
  options: DesktopAppOptions = {},
): Promise<DesktopApp> {
  const log = options.log ?? ((line: string) => console.log(line));
  const headless = settings.headless ?? !hasDisplay();
  const executablePath = locateChromium(settings.chromiumPath);
  ensureChineseFont();
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  log(`data folder: ${settings.dataDir}`);
  log(`Chromium: ${executablePath} (${headless ? 'headless' : 'window'})`);

  // Signals are handled from the start, so that one during start-up still stops what was started.
  const lifecycle = new DesktopLifecycle({ endProcess: options.endProcess });
  lifecycle.handleSignals();

  // The reference store signs its receipts for this run; the reference backend checks them.
  const receiptKeys = newStoreReceiptKeys();
  // Started beside the screen; the first frame does not wait for it, the launch sequence does.
  const backendStarting = needsReferenceBackend(settings)
    ? startReferenceBackendProcess({
        packageRoot: PACKAGE_ROOT,
        dbPath: join(resolve(settings.dataDir), 'reference-backend.sqlite'),
        aes: {
          requestKey: settings.aesRequestKey,
          requestIv: settings.aesRequestIv,
          responseKey: settings.aesResponseKey,
          responseIv: settings.aesResponseIv,
        },
        storePublicKey: receiptKeys.publicKey,
        log,
      })
    : undefined;
  const appSettings = (backendStarting ?? Promise.resolve(undefined)).then((backend) => {
    const known = appSettingsFrom(
      settings,
      settings.backendBaseUrl ?? backend!.baseUrl,
      backend?.documentUrls,
    );
    log(backendLine(known, settings.backendBaseUrl === undefined));
    log(legalDocumentsLine(known, backend?.documentUrls));
    return known;
  });
  appSettings.catch((error: unknown) => log(`the reference backend did not start: ${errorText(error)}`));

  // The platform's store, played on loopback; the app listens to it once the home page is up.
  const store = startReferenceStoreProcess({
    packageRoot: PACKAGE_ROOT,
    dataDir: settings.dataDir,
    signingKey: receiptKeys.signingKey,
    log,
  });
  const storeBilling = new ReferenceStoreBilling({ address: store.address });
  lifecycle.onShutdown(async () => {
    storeBilling.close();
    await store.stop();
  });

  // The rest of the app loads while Chromium starts up; a failure is reported where it is awaited.
  let appModules: Promise<typeof AppModules> | undefined;
  const loadAppModules = () => {
    appModules ??= import('./app-modules.js');
    appModules.catch(() => undefined);
    return appModules;
  };

  const screenshotPath = join(settings.dataDir, 'screen.png');
  const launching = ChromiumScreen.launch({
    executablePath,
    profileDir: join(settings.dataDir, 'browser-profile'),
    width: settings.windowSize.width,
    height: settings.windowSize.height,
    headless,
    screenshotPath: headless ? screenshotPath : undefined,
    assetsRoot: PACKAGE_ROOT,
    // Web views play media without a user gesture, as the front-end expects.
    extraArgs: ['--autoplay-policy=no-user-gesture-required'],
    onBrowserStarting: () => void loadAppModules(),
  });
  lifecycle.onShutdown(async () => (await launching.catch(() => undefined))?.close());
  if (backendStarting)
    lifecycle.onShutdown(async () => (await backendStarting.catch(() => undefined))?.stop());
  const screen = await launching;
  const {
    ChromiumWebViews,
    desktopClipboard,
    DesktopDeviceInfo,
    DesktopLinkLauncher,
    DirectoryAssets,
    FALLBACK_PORT,
    FileKeyValueStoreOpener,
    main,
    NodeCryptoPrimitives,
    NodeHttpServerBinding,
    registerPlatformServices,
    SystemClock,
    SystemTimers,
    TcpLatencyMeter,
    UndiciHttpClient,
    unregistered,
  } = await loadAppModules();
  if (headless) log(`screen: ${screenshotPath}`);
  log(frontEndLine(settings.frontendPort, FALLBACK_PORT));
  // Once the screen is up: a start that ends before it names no store.
  store.address.then(
    ({ url }) => log(storeLine(url)),
    () => undefined,
  );
  screen.onClosed(() => void lifecycle.detach());

  // The platform services, in the order the application expects them. One that fails is reported
  // and skipped; its first use fails.
  const registered: { webViews?: WebViews; storeOpener?: KeyValueStoreOpener; links?: LinkLauncher } = {};
  await registerPlatformServices(
    [
      {
        name: 'page web view',
        register: async () => {
          registered.webViews = await ChromiumWebViews.attach({
            page: screen.page,
            context: screen.browserContext,
            shellOrigin: screen.shellOrigin,
            onBack: () => screen.deliverBack(),
          });
        },
      },
      {
        name: 'file paths',
        register: () => void mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 }),
      },
      {
        name: 'key-value store',
        register: () =>
          void (registered.storeOpener = new FileKeyValueStoreOpener({ dataDir: settings.dataDir, log })),
      },
      { name: 'link launcher', register: () => void (registered.links = new DesktopLinkLauncher()) },
      {
        // The document and payment pages' web view lives in the page web view's browser.
        name: 'channel web view',
        register: () => {
          if (!registered.webViews) throw new Error('the page web view is missing');
        },
      },
    ],
    log,
  );
  const webViews = registered.webViews ?? unregistered<WebViews>('the page web view');
  const storeOpener = registered.storeOpener ?? unregistered<KeyValueStoreOpener>('the key-value store');
  const links = registered.links ?? unregistered<LinkLauncher>('the link launcher');

  const http = new UndiciHttpClient();
  lifecycle.onShutdown(() => http.close());
  const clock = new SystemClock();
  const timers = new SystemTimers();
  const platform: Platform = {
    screen,
    assets: new DirectoryAssets(options.frontEndRoot ?? PACKAGE_ROOT),
    httpServer: new NodeHttpServerBinding(),
    exit: lifecycle,
    lifecycle,
    clock,
    timers,
    webViews,
    clipboard: desktopClipboard({ headless, screen }),
    http,
    latency: new TcpLatencyMeter(clock, timers),
    storeOpener,
    device: new DesktopDeviceInfo({ dataDir: settings.dataDir, sdkLevel: settings.sdkLevel }),
    crypto: new NodeCryptoPrimitives(),
    links,
    storeBilling,
    log,
    settings: appSettings,
  };
  // The launch page needs no backend to show itself: the first frame does not wait for it.
  const app = main(platform, { frontendPort: settings.frontendPort, backAction: 'escape' });
  const firstFrame = app.ui
    .nextFrame()
    .then(() => log(`first frame drawn ${Math.round(performance.now())} ms after start`));
  return { app, screen, lifecycle, appSettings, firstFrame };
}
