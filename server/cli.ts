import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { prepareDataFolder } from '../src/desktop/data-folder.js';
import { lockDataFolder } from '../src/desktop/instance-lock.js';
import { PACKAGE_ROOT } from '../src/desktop/package-root.js';
import { backendLine, legalDocumentsLine } from '../src/desktop/service-lines.js';
import {
  invocationDir,
  loadSettings,
  SettingsError,
  usage,
  type Settings,
} from '../src/desktop/settings/settings.js';
import { StartupError } from '../src/desktop/startup-error.js';
import type { LegalDocumentUrls } from '../src/platform/app-settings.js';
import { startAppServer, type AppServer } from './app-server.js';
import { SERVE_COMMAND, serveOptions } from './serve-command.js';

const BUILDS = { shell: 'assets/web-app', frontend: 'assets/dist' };

function log(line: string): void {
  console.log(line);
}

/** One line per service, then where to open the app. */
function printServices(server: AppServer, settings: Settings, secure: boolean): void {
  const [first] = server.urls;
  const origin = new URL(first!).origin;
  const served = server.settingsAt(origin);
  const paths = server.referenceDocumentPaths;
  const reference =
    paths &&
    (Object.fromEntries(
      Object.entries(paths).map(([key, path]) => [key, `${origin}${path}`]),
    ) as unknown as LegalDocumentUrls);
  log(`data folder: ${settings.dataDir}`);
  log(backendLine(served, settings.backendBaseUrl === undefined));
  log(legalDocumentsLine(served, reference));
  log(
    settings.localServices
      ? `speed test and IP information: ${origin} (this server)`
      : `speed test: ${served.speedTestBaseUrl}, IP information: ${served.ipInfoBaseUrl}`,
  );
  if (server.networkUrls.length === 0) {
    log(`open ${first} in a browser on this machine; --host 0.0.0.0 offers it to your phone`);
    return;
  }
  log(`reachable from the network: anyone who reaches ${server.networkUrls.join(' ')} can use the app`);
  log(`open ${first} on your phone`);
  if (!secure)
    log(
      "over plain http a phone's browser neither installs the app nor keeps it offline: serve it with --tls-cert FILE --tls-key FILE (see the README)",
    );
}

/** `npm run serve`: the app for a phone's browser, on one server. */
async function run(argv: readonly string[]): Promise<void> {
  const workingDir = invocationDir();
  const commandLine = loadSettings(argv, process.env, homedir(), workingDir, SERVE_COMMAND);
  if (commandLine.help) {
    console.log(usage(SERVE_COMMAND));
    return;
  }
  const serve = serveOptions(commandLine.flags, workingDir);
  const folders = { shell: join(PACKAGE_ROOT, BUILDS.shell), frontend: join(PACKAGE_ROOT, BUILDS.frontend) };
  for (const [name, folder] of Object.entries(folders))
    if (!existsSync(join(folder, 'index.html')))
      throw new StartupError(
        `the ${name === 'shell' ? 'browser build' : "front-end's build"} is missing (${folder}): run npm run build`,
      );
  const dataDir = prepareDataFolder(commandLine.settings.dataDir);
  await lockDataFolder(dataDir);
  const settings = { ...commandLine.settings, dataDir };
  const server = await startAppServer({
    ...serve,
    settings,
    shellFolder: folders.shell,
    frontendFolder: folders.frontend,
    log,
  });
  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= server.close().then(
      () => {
        log('stopped');
        process.exit(0);
      },
      (error: unknown) => {
        console.error('Error while stopping:', error);
        process.exit(1);
      },
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
  printServices(server, settings, serve.tls !== undefined);
}

run(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof SettingsError || error instanceof StartupError) {
    console.error(error.message);
    process.exit(2);
  }
  console.error(error);
  process.exit(1);
});
