import { fileURLToPath } from 'node:url';
import type { Frame, Locator } from 'playwright-core';
import { startLocalServices, withLocalServices } from '../../src/desktop/reference/local-services.js';
import { PACKAGE_ROOT } from '../../src/desktop/package-root.js';
import { loadSettings } from '../../src/desktop/settings/settings.js';
import { startDesktopApp, type DesktopApp } from '../../src/desktop/start-desktop-app.js';
import { freePort } from '../../src/desktop/testing/loopback-http.js';

/** The folder whose `assets/dist/` is the test front-end, with a link for every special address. */
export const FIXTURE_FRONT_END = fileURLToPath(new URL('../fixtures/front-end', import.meta.url));

export interface AppHarnessOptions {
  readonly dataDir: string;
  /** The front-end to serve: the test fixture's folder, or undefined for the packaged one. */
  readonly frontEndRoot?: string;
  /** More command-line flags, e.g. `--backend-url`; `--local-services` runs them as `npm start` does. */
  readonly flags?: readonly string[];
  /**
   * The front-end's port; a free one unless given. A restart passes the port of the start before,
   * so that the front-end keeps its origin (and its storage) as on a phone.
   */
  readonly frontendPort?: number;
  /** Called with each console line as the app prints it. */
  readonly onLine?: (line: string) => void;
}

export interface RunningApp {
  readonly desktop: DesktopApp;
  /** Every console line of the app, the reference backend's ("backend: ...") among them. */
  readonly lines: string[];
  /** The front-end's origin, e.g. "http://localhost:41234". */
  readonly origin: string;
  readonly frontendPort: number;
  /** Taps the visible native element whose text is exactly `text`. */
  tap(text: string): Promise<void>;
  /** Types into the visible native field whose hint is `hint`, key by key. */
  type(hint: string, text: string): Promise<void>;
  /** Resolves once a native element with exactly this text is visible. */
  waitForText(text: string): Promise<Locator>;
  /** The front-end's document in the home page's web view, once it has loaded. */
  frontEnd(): Promise<Frame>;
  /** Taps the visible element of the front-end whose text is exactly `text`. */
  tapInFrontEnd(text: string): Promise<void>;
  /** Resolves with the first console line (from now or earlier) that passes the test. */
  waitForLine(test: (line: string) => boolean, timeoutMs?: number): Promise<string>;
  /** Resolves with the exit code the app asked for, once it has ended. */
  readonly ended: Promise<number>;
  /** Ends the app as closing its window does, and waits for it. */
  stop(): Promise<number>;
}

const WAIT_MS = 20_000;

async function until<T>(probe: () => T | undefined, what: string, ms = WAIT_MS): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const found = probe();
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * The real desktop app, started as `npm start` starts it (its own reference backend, a data folder,
 * headless), in this process so that a test can act on its screen as a user does.
 */
export async function startApp(options: AppHarnessOptions): Promise<RunningApp> {
  const frontendPort = options.frontendPort ?? (await freePort());
  const commandLine = loadSettings(
    [
      '--headless',
      '--data-dir',
      options.dataDir,
      '--frontend-port',
      String(frontendPort),
      // Nothing of a test leaves the machine.
      '--speed-test-url',
      'http://127.0.0.1:9',
      '--ip-info-url',
      'http://127.0.0.1:9',
      ...(options.flags ?? []),
    ],
    { NETWORK_CHECK_CHROMIUM: process.env.NETWORK_CHECK_CHROMIUM, XDG_CONFIG_HOME: options.dataDir },
  );
  if (commandLine.help) throw new Error('the harness takes the flags of a start, not --help');
  const lines: string[] = [];
  const services = commandLine.settings.localServices ? await startLocalServices(PACKAGE_ROOT) : undefined;
  const settings = services ? withLocalServices(commandLine.settings, services) : commandLine.settings;
  let exit: (code: number) => void = () => {};
  const ended = new Promise<number>((resolve) => (exit = resolve));
  const desktop = await startDesktopApp(settings, {
    endProcess: (code) => exit(code),
    log: (line) => {
      lines.push(line);
      options.onLine?.(line);
    },
    frontEndRoot: options.frontEndRoot,
  }).catch((error: unknown) => {
    services?.stop();
    throw error;
  });
  if (services) desktop.lifecycle.onShutdown(() => Promise.resolve(services.stop()));
  const shell = desktop.screen.page;
  // Read when asked: a port taken meanwhile moves the server to its fallback port.
  const serverPort = () => desktop.app.serverManager.server.port;
  const originNow = () => `http://localhost:${serverPort()}`;
  const visible = (text: string) => shell.getByText(text, { exact: true }).filter({ visible: true }).first();
  const frontEnd = async () => {
    const frame = await until(
      () => shell.frames().find((candidate) => candidate.url().startsWith(originNow())),
      'the front-end',
    );
    await frame.waitForLoadState('load');
    return frame;
  };
  // A wait that gives up says what the app printed and showed, since a run on CI leaves nothing else.
  const explained = async <T>(wait: () => Promise<T>): Promise<T> => {
    try {
      return await wait();
    } catch (error) {
      const shown = await shell
        .locator('body')
        .innerText({ timeout: 1000 })
        .catch(() => '(the screen could not be read)');
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(
        `${message}\n--- the app's last console lines:\n${lines.slice(-20).join('\n')}` +
          `\n--- the screen's text:\n${shown}`,
        { cause: error },
      );
    }
  };
  return {
    desktop,
    lines,
    get origin() {
      return originNow();
    },
    get frontendPort() {
      return serverPort();
    },
    tap: (text) => explained(() => visible(text).click({ timeout: WAIT_MS })),
    type: (hint, text) =>
      explained(async () => {
        const field = shell.getByPlaceholder(hint, { exact: true }).filter({ visible: true });
        await field.click({ timeout: WAIT_MS });
        await field.pressSequentially(text, { delay: 10 });
      }),
    waitForText: (text) =>
      explained(async () => {
        const found = visible(text);
        await found.waitFor({ state: 'visible', timeout: WAIT_MS });
        return found;
      }),
    frontEnd: () => explained(frontEnd),
    tapInFrontEnd: (text) =>
      explained(async () => {
        const frame = await frontEnd();
        await frame.getByText(text, { exact: true }).click({ timeout: WAIT_MS });
      }),
    waitForLine: (test, ms = WAIT_MS) => explained(() => until(() => lines.find(test), 'a console line', ms)),
    ended,
    stop: async () => {
      void desktop.lifecycle.detach();
      return ended;
    },
  };
}
