import { join } from 'node:path';
import { chromium, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { freePort } from '../../src/desktop/testing/loopback-http.js';
import { AppProcess } from './app-process.js';
import type { TestCleanup } from './test-cleanup.js';
import { LOOPBACK_ONLY } from './test-screen.js';

/** A phone as Chromium plays it: its screen, touch, and a phone's browser's user agent. */
export const PHONE = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
} as const;

/** `npm run serve` and a phone's browser on the address it prints, acting as the phone's user does. */
export interface PhoneApp {
  /** The server on show now: a restart makes another. */
  readonly server: AppProcess;
  /** Starts the server again on the same address and data folder, once the last one has stopped. */
  restartServer(flags?: readonly string[]): Promise<void>;
  readonly url: string;
  readonly context: BrowserContext;
  readonly page: Page;
  /** The web host page's front-end, once its iframe shows it. */
  frontEnd(): Promise<Frame>;
  /** The web view whose document's address ends in `path`, once it shows it. */
  frame(path: string): Promise<Frame>;
  /** Taps, with a finger, the element of the app page whose own text is `text`. */
  tap(text: string): Promise<void>;
  /** Taps the element of the front-end whose own text is `text`. */
  tapInFrontEnd(text: string): Promise<void>;
  /** Types `text` into the field of the app page whose hint is `hint`. */
  type(hint: string, text: string): Promise<void>;
  /** Waits until the app page shows `text`. */
  shows(text: string, timeoutMs?: number): Promise<void>;
  /** Waits for a line of the server's console that holds `text`, and gives it. */
  serverLine(text: string, timeoutMs?: number): Promise<string>;
  /** The phone's browser's back, as its button or gesture takes it. */
  back(): Promise<void>;
  /** Ends the browser; the server is the cleanup's. */
  close(): Promise<void>;
}

export interface PhoneAppOptions {
  readonly cleanUp: TestCleanup;
  /** Flags of `npm run serve` besides the data folder and the port. */
  readonly flags?: readonly string[];
  /** A profile kept across starts of the browser; a new one unless given. */
  readonly profileDir?: string;
  readonly dataDir?: string;
}

async function until<T>(probe: () => Promise<T | undefined>, what: string, timeoutMs: number): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const found = await probe();
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function startPhoneApp(options: PhoneAppOptions): Promise<PhoneApp> {
  const executablePath = process.env.NETWORK_CHECK_CHROMIUM;
  if (!executablePath) throw new Error('The e2e global setup names the Chromium to use');
  const folder = options.cleanUp.dataFolder('network-check-phone-');
  const dataDir = options.dataDir ?? join(folder, 'data');
  const port = await freePort();
  const startServer = async (flags: readonly string[]) => {
    const started = options.cleanUp.app(
      AppProcess.serve(['--data-dir', dataDir, '--port', String(port), ...flags], {
        XDG_CONFIG_HOME: join(folder, 'config'),
      }),
    );
    await started.waitForOutput('open http', 60_000);
    return started;
  };
  let server = await startServer(options.flags ?? []);
  const url = /open (http:\/\/\S+\/)/.exec(server.output)![1]!;
  const context = await chromium.launchPersistentContext(options.profileDir ?? join(folder, 'profile'), {
    executablePath,
    headless: true,
    ...PHONE,
    args: [`--host-resolver-rules=${LOOPBACK_ONLY}`],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);

  const frameOf = (matches: (url: string) => boolean, what: string) =>
    until(() => Promise.resolve(page.frames().find((frame) => matches(frame.url()))), what, 30_000);
  const frontEnd = () => frameOf((url) => url.includes('/frontend/'), 'the front-end');
  const serverLine = (text: string, timeoutMs = 20_000) =>
    until(
      () => Promise.resolve(server.output.split('\n').find((line) => line.includes(text))),
      `the server line "${text}"`,
      timeoutMs,
    );
  return {
    get server() {
      return server;
    },
    restartServer: async (flags = options.flags ?? []) => {
      server = await startServer(flags);
    },
    url,
    context,
    page,
    frontEnd,
    // A frame just made has no address yet ("").
    frame: (path) =>
      frameOf((url) => URL.canParse(url) && new URL(url).pathname.endsWith(path), `a web view on ${path}`),
    tap: async (text) => {
      const target = page.getByText(text, { exact: true }).filter({ visible: true }).last();
      await target.waitFor({ timeout: 20_000 });
      await target.tap();
    },
    tapInFrontEnd: async (text) => {
      const target = (await frontEnd()).getByText(text, { exact: true }).filter({ visible: true }).first();
      await target.waitFor({ timeout: 20_000 });
      await target.tap();
    },
    type: async (hint, text) => {
      const field = page.getByPlaceholder(hint, { exact: true });
      await field.tap();
      await field.pressSequentially(text);
    },
    shows: (text, timeoutMs = 20_000) =>
      page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor({ timeout: timeoutMs }),
    serverLine,
    back: async () => {
      await page.evaluate(() => history.back());
    },
    close: () => context.close(),
  };
}
