// The app in a phone's browser, as its server hosts it: the settings from the server, and the
// browser's ports.
import { main } from '../app/main.js';
import { BANK_CARD_ONLY } from '../membership/pay-types.js';
import type { ConsoleLog } from '../platform/console-log.js';
import type { PackagedAssets } from '../platform/packaged-assets.js';
import { NobleCryptoPrimitives } from '../portable/noble-crypto-primitives.js';
import { DomAppEndedPage } from './app-ended-page.js';
import { BrowserClipboard } from './browser-clipboard.js';
import { BrowserClock, BrowserTimers } from './browser-clock.js';
import { BrowserDeviceInfo } from './browser-device-info.js';
import { BrowserHttpClient } from './browser-http-client.js';
import { BrowserAppExit, BrowserLifecycle } from './browser-lifecycle.js';
import { BrowserLinkLauncher } from './browser-link-launcher.js';
import { builtPackageInfo } from './built-package-info.js';
import { APP_DATA_NAMES } from './app-data-names.js';
import { mountBrowserScreen } from './browser-screen.js';
import { AppTabs } from './app-tabs.js';
import { BrowserWebViews } from './browser-web-views.js';
import { showMessagePage } from './message-page.js';
import { HostedFrontEnd } from './hosted-front-end.js';
import { IndexedDbKeyValueStoreOpener } from './indexed-db-key-value-store.js';
import { NoStoreBilling } from './no-store-billing.js';
import { ResourceTimingLatencyMeter } from './resource-timing-latency-meter.js';
import {
  parseServedAppSettings,
  SERVED_SETTINGS_PATH,
  type ServedAppSettings,
} from './served-app-settings.js';
import { DomServerUnreachablePage } from './server-unreachable-page.js';
/** The service worker that keeps the app shell for starts without the server. */
const SERVICE_WORKER = '/sw.js';
/** How long a start waits for its server before it says that it cannot reach it. */
const SETTINGS_TIMEOUT_MS = 10_000;

async function fetchSettings(): Promise<ServedAppSettings> {
  const response = await fetch(SERVED_SETTINGS_PATH, {
    cache: 'no-store',
    signal: AbortSignal.timeout(SETTINGS_TIMEOUT_MS),
  });
  if (!response.ok) throw new Error(`${SERVED_SETTINGS_PATH} answered ${response.status}`);
  return parseServedAppSettings(await response.json());
}

/** The packaged files are the host's to serve: a page reads none of them itself. */
const NO_PACKAGED_ASSETS: PackagedAssets = {
  read: (name) => Promise.reject(new Error(`${name} is served by the host, not read by the page`)),
  mediaType: () => undefined,
};

export const OTHER_TAB_TEXT = '网络检测已在另一个标签页中打开';
export const OTHER_TAB_HINT = '一次只在一个标签页中使用，两处的记录才不会互相覆盖';
export const USE_HERE_LABEL = '在此标签页中使用';

/** Resolves once the user chooses this tab over the one that runs the app. */
function chosenOverOtherTab(): Promise<void> {
  return new Promise((resolve) =>
    showMessagePage(document, {
      title: OTHER_TAB_TEXT,
      hint: OTHER_TAB_HINT,
      action: { label: USE_HERE_LABEL, run: resolve },
      role: 'status',
    }),
  );
}

function start(settings: ServedAppSettings, tabs: AppTabs, log: ConsoleLog): void {
  document.body.replaceChildren();
  const screen = mountBrowserScreen({ log });
  const lifecycle = new BrowserLifecycle({ log });
  lifecycle.onDetached(() => screen.close());
  const timers = new BrowserTimers();
  const clock = new BrowserClock();
  const webViews = new BrowserWebViews({
    kept: {
      databases: [APP_DATA_NAMES.storeDatabase, APP_DATA_NAMES.deviceDatabase],
      caches: [APP_DATA_NAMES.shellCachePrefix],
    },
    onBack: () => screen.deliverBack(),
  });
  const platform = {
    screen,
    assets: NO_PACKAGED_ASSETS,
    httpServer: new HostedFrontEnd(location),
    exit: new BrowserAppExit(lifecycle, new DomAppEndedPage(document)),
    lifecycle,
    clock,
    timers,
    webViews,
    clipboard: new BrowserClipboard(),
    http: new BrowserHttpClient({ timers }),
    latency: new ResourceTimingLatencyMeter({ clock, timers }),
    storeOpener: new IndexedDbKeyValueStoreOpener({ databaseName: APP_DATA_NAMES.storeDatabase, log }),
    device: new BrowserDeviceInfo({
      idStore: new IndexedDbKeyValueStoreOpener({ databaseName: APP_DATA_NAMES.deviceDatabase, log }),
      sdkLevel: settings.sdkLevel,
      packageInfo: builtPackageInfo(),
    }),
    crypto: new NobleCryptoPrimitives(),
    links: new BrowserLinkLauncher(),
    storeBilling: new NoStoreBilling(),
    log,
    settings: Promise.resolve(settings),
  };
  // No payment app and no store to reach from a page: the bank card alone.
  main(platform, { payTypes: BANK_CARD_ONLY, backAction: 'browser' });
  // Another tab taking over: this one stops, saves what it holds, and starts again to say so.
  tabs.run(() => {
    void lifecycle
      .detach()
      .then(() => platform.storeOpener.open())
      .then((store) => store.whenSaved())
      .catch(() => undefined)
      .then(() => location.reload());
  });
}

async function boot(): Promise<void> {
  const log: ConsoleLog = (line) => console.log(line);
  // Where there is none (plain http on a LAN address), the app runs, but only while it is online.
  if ('serviceWorker' in navigator)
    navigator.serviceWorker
      .register(SERVICE_WORKER, { scope: '/' })
      .catch((error: unknown) => log(`the service worker did not register: ${String(error)}`));
  // Web Locks exist in secure contexts only.
  const tabs = new AppTabs({ locks: 'locks' in navigator ? navigator.locks : undefined });
  // Asked while the settings come, since without Web Locks the answer takes a wait.
  const anotherIsRunning = tabs.anotherIsRunning();
  let settings: ServedAppSettings;
  try {
    settings = await fetchSettings();
  } catch (error) {
    log(`the server did not answer: ${String(error)}`);
    new DomServerUnreachablePage(document).show();
    return;
  }
  if (await anotherIsRunning) {
    await chosenOverOtherTab();
    tabs.takeOver();
  }
  start(settings, tabs, log);
}

void boot();
