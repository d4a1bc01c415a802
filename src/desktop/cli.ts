import { ChromiumMissingError } from './chromium-locator.js';
import { startLocalServices, withLocalServices } from './local-services.js';
import { loadSettings, SettingsError, usage } from './settings.js';
import { PACKAGE_ROOT, startDesktopApp } from './start-desktop-app.js';

/** `npm start`: the phone app as a desktop program. */
async function run(argv: readonly string[]): Promise<void> {
  const commandLine = loadSettings(argv);
  if (commandLine.help) {
    console.log(usage());
    return;
  }
  const { settings } = commandLine;
  if (!settings.localServices) {
    await startDesktopApp(settings);
    return;
  }
  const services = await startLocalServices(PACKAGE_ROOT);
  console.log(
    `local speed-test and IP-information services: ${services.baseUrl}, pings on port ${services.pingPort}`,
  );
  const { lifecycle } = await startDesktopApp(withLocalServices(settings, services));
  lifecycle.onShutdown(() => Promise.resolve(services.stop()));
}

run(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof SettingsError || error instanceof ChromiumMissingError) {
    console.error(error.message);
    process.exit(2);
  }
  console.error(error);
  process.exit(1);
});
