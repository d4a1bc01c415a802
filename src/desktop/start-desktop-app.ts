import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppContext } from '../app/app-context.js';
import { main } from '../app/main.js';
import type { AppSettings } from '../platform/app-settings.js';
import type { Platform } from '../platform/platform.js';
import { ChromiumScreen } from './chromium-screen.js';
import { ensureChineseFont, locateChromium } from './chromium-locator.js';
import { appSettingsFrom, needsReferenceBackend } from './desktop-app-settings.js';
import { desktopClipboard } from './desktop-clipboard.js';
import { DesktopLifecycle } from './desktop-lifecycle.js';
import { DirectoryAssets } from './directory-assets.js';
import { NodeHttpServerBinding } from './node-http-server.js';
import { NodeTcpConnector } from './node-tcp-connector.js';
import { registerPlatformServices } from './platform-registrations.js';
import { startReferenceBackendProcess, type ReferenceBackendProcess } from './reference-backend-process.js';
import type { Settings } from './settings.js';
import { backendLine, legalDocumentsLine } from './service-lines.js';
import { SystemClock, SystemTimers } from './system-clock.js';
import { UndiciHttpClient } from './undici-http-client.js';
import { ChromiumWebViews } from './web-view/chromium-web-views.js';

/** The folder that holds the packaged `assets/`. */
export const PACKAGE_ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface DesktopApp {
  readonly app: AppContext;
  readonly screen: ChromiumScreen;
  readonly lifecycle: DesktopLifecycle;
  /** What the app is pointed at: the configured backend, else the reference backend run here. */
  readonly appSettings: AppSettings;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Builds the desktop platform, opens the screen and runs the application on it. */
export async function startDesktopApp(
  settings: Settings,
  options: { readonly endProcess?: (code: number) => void } = {},
): Promise<DesktopApp> {
  const headless = settings.headless ?? !hasDisplay();
  const executablePath = locateChromium(settings.chromiumPath);
  ensureChineseFont();
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  console.log(`data folder: ${settings.dataDir}`);
  console.log(`Chromium: ${executablePath} (${headless ? 'headless' : 'window'})`);

  // Started beside the screen; if the screen fails, the backend ends with this process.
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
      })
    : undefined;
  backendStarting?.catch(() => {});

  const screenshotPath = join(settings.dataDir, 'screen.png');
  const screen = await ChromiumScreen.launch({
    executablePath,
    profileDir: join(settings.dataDir, 'browser-profile'),
    width: settings.windowSize.width,
    height: settings.windowSize.height,
    headless,
    screenshotPath: headless ? screenshotPath : undefined,
    assetsRoot: PACKAGE_ROOT,
    // Web views play media without a user gesture, as the front-end expects.
    extraArgs: ['--autoplay-policy=no-user-gesture-required'],
  });
  if (headless) console.log(`screen: ${screenshotPath}`);
  const webViews = await ChromiumWebViews.attach({
    page: screen.page,
    context: screen.browserContext,
    shellOrigin: screen.shellOrigin,
    onBack: () => screen.deliverBack(),
  });

  const lifecycle = new DesktopLifecycle({ endProcess: options.endProcess });
  lifecycle.onShutdown(() => screen.close());
  if (backendStarting)
    lifecycle.onShutdown(async () => (await backendStarting.catch(() => undefined))?.stop());
  lifecycle.handleSignals();
  screen.onClosed(() => void lifecycle.detach());

  const http = new UndiciHttpClient();
  lifecycle.onShutdown(() => http.close());
  const platform: Platform = {
    screen,
    assets: new DirectoryAssets(PACKAGE_ROOT),
    httpServer: new NodeHttpServerBinding(),
    exit: lifecycle,
    lifecycle,
    clock: new SystemClock(),
    timers: new SystemTimers(),
    webViews,
    clipboard: desktopClipboard({ headless, screen }),
    http,
    tcp: new NodeTcpConnector(),
  };
  await registerPlatformServices([
    {
      name: 'path_provider',
      register: () => void mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 }),
    },
  ]);
  // The launch page needs no backend to show itself: the first frame does not wait for it.
  const app = main(platform);
  void app.ui
    .nextFrame()
    .then(() => console.log(`first frame drawn ${Math.round(performance.now())} ms after start`));

  const referenceBackend: ReferenceBackendProcess | undefined = await backendStarting;
  const appSettings = appSettingsFrom(
    settings,
    settings.backendBaseUrl ?? referenceBackend!.baseUrl,
    referenceBackend?.documentUrls,
  );
  console.log(backendLine(appSettings, settings.backendBaseUrl === undefined));
  console.log(legalDocumentsLine(appSettings, referenceBackend?.documentUrls));
  return { app, screen, lifecycle, appSettings };
}
