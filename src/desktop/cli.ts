import { ChromiumMissingError } from './chromium-locator.js';
import { loadSettings, SettingsError, usage } from './settings.js';
import { startDesktopApp } from './start-desktop-app.js';

/** `npm start`: the phone app as a desktop program. */
async function run(argv: readonly string[]): Promise<void> {
  const { help, settings } = loadSettings(argv);
  if (help) {
    console.log(usage());
    return;
  }
  await startDesktopApp(settings);
}

run(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof SettingsError || error instanceof ChromiumMissingError) {
    console.error(error.message);
    process.exit(2);
  }
  console.error(error);
  process.exit(1);
});
