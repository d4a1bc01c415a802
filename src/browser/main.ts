// The app in a phone's browser, as its server hosts it: the settings from the server, the browser's
// ports, and stand-ins where a port is still being built (stand-ins.ts).
import { main } from '../app/main.js';
import type { ConsoleLog } from '../platform/console-log.js';
import { NobleCryptoPrimitives } from '../portable/noble-crypto-primitives.js';
import { DomAppEndedPage } from './app-ended-page.js';
import { BrowserClipboard } from './browser-clipboard.js';
import { BrowserClock, BrowserTimers } from './browser-clock.js';
import { BrowserDeviceInfo } from './browser-device-info.js';
import { BrowserAppExit, BrowserLifecycle } from './browser-lifecycle.js';
import { BrowserLinkLauncher } from './browser-link-launcher.js';
import { builtPackageInfo } from './built-package-info.js';
import { IndexedDbKeyValueStoreOpener } from './indexed-db-key-value-store.js';
import {
  parseServedAppSettings,
  SERVED_SETTINGS_PATH,
  type ServedAppSettings,
} from './served-app-settings.js';
import { DomServerUnreachablePage } from './server-unreachable-page.js';
import {
  StandInScreen,
  standInAssets,
  standInHttp,
  standInLatency,
  standInServerBinding,
  standInStoreBilling,
  standInWebViews,
} from './stand-ins.js';

/** The app's own store, and the device id's, which the app's clearing of its data leaves alone. */
const DATABASES = { store: 'network-check', device: 'network-check-device' } as const;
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

function start(settings: ServedAppSettings, log: ConsoleLog): void {
  const screenElement = document.createElement('div');
  screenElement.id = 'screen';
  document.body.replaceChildren(screenElement);
  const lifecycle = new BrowserLifecycle({ log });
  const timers = new BrowserTimers();
  main({
    screen: new StandInScreen(screenElement),
    assets: standInAssets,
    httpServer: standInServerBinding,
    exit: new BrowserAppExit(lifecycle, new DomAppEndedPage(document)),
    lifecycle,
    clock: new BrowserClock(),
    timers,
    webViews: standInWebViews,
    clipboard: new BrowserClipboard(),
    http: standInHttp,
    latency: standInLatency,
    storeOpener: new IndexedDbKeyValueStoreOpener({ databaseName: DATABASES.store, log }),
    device: new BrowserDeviceInfo({
      idStore: new IndexedDbKeyValueStoreOpener({ databaseName: DATABASES.device, log }),
      sdkLevel: settings.sdkLevel,
      packageInfo: builtPackageInfo(),
    }),
    crypto: new NobleCryptoPrimitives(),
    links: new BrowserLinkLauncher(),
    storeBilling: standInStoreBilling,
    log,
    settings: Promise.resolve(settings),
  });
}

async function boot(): Promise<void> {
  const log: ConsoleLog = (line) => console.log(line);
  // Where there is none (plain http on a LAN address), the app runs, but only while it is online.
  if ('serviceWorker' in navigator)
    navigator.serviceWorker
      .register(SERVICE_WORKER, { scope: '/' })
      .catch((error: unknown) => log(`the service worker did not register: ${String(error)}`));
  let settings: ServedAppSettings;
  try {
    settings = await fetchSettings();
  } catch (error) {
    log(`the server did not answer: ${String(error)}`);
    new DomServerUnreachablePage(document).show();
    return;
  }
  start(settings, log);
}

void boot();
