/*
 * Turns the command line into a running server and keeps it up until a signal stops it. Settings
 * are read first, then the builds are checked, and the data folder is prepared and locked before
 * the server opens its database there. Problems the user can mend end with a single message.
 */
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { prepareDataFolder } from '../src/desktop/data-folder.js';
import { lockDataFolder } from '../src/desktop/instance-lock.js';
import { PACKAGE_ROOT } from '../src/desktop/package-root.js';
import { invocationDir, loadSettings, SettingsError, usage } from '../src/desktop/settings/settings.js';
import { StartupError } from '../src/desktop/startup-error.js';
import { startAppServer } from './app-server.js';
import { SERVE_COMMAND, serveOptions } from './serve-command.js';
import { serviceLines } from './service-lines.js';

const BUILDS = { shell: 'assets/web-app', frontend: 'assets/dist' };

function log(line: string): void {
  console.log(line);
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
  // Comes before the data folder is touched, so a missing build leaves no folder or lock behind.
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
    // A second signal finds the promise already set, so the server is closed once, however often
    // Ctrl+C is pressed.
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
  for (const line of serviceLines(server, settings)) log(line);
}

run(process.argv.slice(2)).catch((error: unknown) => {
  // Settings and startup errors print only their message and exit with 2; anything else is
  // unexpected, so it keeps its stack and exits with 1.
  if (error instanceof SettingsError || error instanceof StartupError) {
    console.error(error.message);
    process.exit(2);
  }
  console.error(error);
  process.exit(1);
});
