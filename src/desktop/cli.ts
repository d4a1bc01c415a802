import { join } from 'node:path';
import { ChromiumMissingError } from './chromium/chromium-locator.js';
import { useCodeCache } from './code-cache.js';
import { checkDisplay, displayUnavailable, hasDisplay, isDisplayMissing } from './display-check.js';
import { fullDiskProblem, prepareDataFolder } from './data-folder.js';
import { alreadyRunning, isProfileInUse, lockDataFolder } from './instance-lock.js';
import { startLocalServices, withLocalServices } from './reference/local-services.js';
import { PACKAGE_ROOT } from './package-root.js';
import { loadSettings, SettingsError, usage, type Settings } from './settings/settings.js';
import type { DesktopApp } from './start-desktop-app.js';
import { StartupError } from './startup-error.js';

/**
 * What the start needs of the machine, checked before anything is started, so that a bad set-up
 * ends in one line and leaves no process behind.
 */
async function checkedSettings(settings: Settings): Promise<Settings> {
  const dataDir = prepareDataFolder(settings.dataDir);
  await lockDataFolder(dataDir);
  const headless = settings.headless ?? !hasDisplay();
  if (!headless) await checkDisplay();
  return { ...settings, dataDir, headless };
}

/** `npm start`: the phone app as a desktop program. */
async function run(argv: readonly string[]): Promise<void> {
  const commandLine = loadSettings(argv);
  if (commandLine.help) {
    console.log(usage());
    return;
  }
  const settings = await checkedSettings(commandLine.settings);
  // Loaded only now, once the compiled code of its packages can come from the cache.
  const codeCache = useCodeCache(join(PACKAGE_ROOT, '.code-cache'));
  const { startDesktopApp } = await import('./start-desktop-app.js');
  const endProcess = (code: number) => {
    console.log('stopped');
    process.exit(code);
  };
  try {
    let desktop: DesktopApp;
    if (!settings.localServices) {
      desktop = await startDesktopApp(settings, { endProcess });
    } else {
      const services = await startLocalServices(PACKAGE_ROOT);
      console.log(
        `local services: ${services.baseUrl} (speed test and IP information), pings on port ${services.pingPort}`,
      );
      desktop = await startDesktopApp(withLocalServices(settings, services), { endProcess });
      desktop.lifecycle.onShutdown(() => Promise.resolve(services.stop()));
    }
    // By then the start has compiled all it needs.
    void desktop.firstFrame.then(() => codeCache.save());
  } catch (error) {
    // The checks above leave little to chance, but a second start at the same moment, or a display
    // that went away, still reaches Chromium first.
    if (isProfileInUse(error)) throw alreadyRunning(settings.dataDir);
    if (isDisplayMissing(error)) throw displayUnavailable(`the display "${process.env.DISPLAY ?? ''}"`);
    // The check found room, but the disk filled before the start had written what it needs.
    throw fullDiskProblem(settings.dataDir, error) ?? error;
  }
}

run(process.argv.slice(2)).catch((error: unknown) => {
  if (
    error instanceof SettingsError ||
    error instanceof ChromiumMissingError ||
    error instanceof StartupError
  ) {
    console.error(error.message);
    process.exit(2);
  }
  console.error(error);
  process.exit(1);
});
