import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppContext } from '../app/app-context.js';
import { main } from '../app/main.js';
import type { Platform } from '../platform/platform.js';
import { ChromiumScreen } from './chromium-screen.js';
import { ensureChineseFont, locateChromium } from './chromium-locator.js';
import { DesktopClipboard } from './desktop-clipboard.js';
import { DesktopLifecycle } from './desktop-lifecycle.js';
import { DirectoryAssets } from './directory-assets.js';
import { NodeHttpServerBinding } from './node-http-server.js';
import { registerPlatformServices } from './platform-registrations.js';
import type { Settings } from './settings.js';
import { SystemClock, SystemTimers } from './system-clock.js';
import { ChromiumWebViews } from './web-view/chromium-web-views.js';

/** The folder that holds the packaged `assets/`. */
export const PACKAGE_ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface DesktopApp {
  readonly app: AppContext;
  readonly screen: ChromiumScreen;
  readonly lifecycle: DesktopLifecycle;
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
  lifecycle.handleSignals();
  screen.onClosed(() => void lifecycle.detach());

  const platform: Platform = {
    screen,
    assets: new DirectoryAssets(PACKAGE_ROOT),
    httpServer: new NodeHttpServerBinding(),
    exit: lifecycle,
    lifecycle,
    clock: new SystemClock(),
    timers: new SystemTimers(),
    webViews,
    clipboard: new DesktopClipboard(),
  };
  await registerPlatformServices([
    {
      name: 'path_provider',
      register: () => void mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 }),
    },
  ]);
  const app = main(platform);
  void app.ui
    .nextFrame()
    .then(() => console.log(`first frame drawn ${Math.round(performance.now())} ms after start`));
  return { app, screen, lifecycle };
}
