/*
 * Serves the package's assets from a loopback server and opens its index page in one shared
 * headless Chromium. The server is listening before the browser launches, and every `open` gets a
 * browser context of its own, so cookies and web storage do not pass from one opened page to
 * another; a caller who wants state to last hands the same bridge in again. Closing a front-end
 * ends its context alone, while closing the lab ends the browser and the server.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { DirectoryAssets } from '../../src/desktop/system/directory-assets.js';
import { NodeCryptoPrimitives } from '../../src/desktop/system/node-crypto-primitives.js';
import { NodeHttpServerBinding } from '../../src/desktop/network/node-http-server.js';
import { PACKAGE_ROOT } from '../../src/desktop/package-root.js';
import { freePort } from '../../src/desktop/testing/loopback-http.js';
import { LocalWebServer } from '../../src/webhost/local-web-server.js';
import { FakeBridge } from './fake-bridge.js';
import { LOOPBACK_ONLY } from './test-screen.js';

export interface FrontEndOptions {
  readonly colorScheme?: 'light' | 'dark';
  readonly reducedMotion?: 'reduce' | 'no-preference';
  /** Opened as in a plain browser, without the app's bridge. */
  readonly outsideApp?: boolean;
  /** A bridge whose storage the page should find, as after a restart. */
  readonly bridge?: FakeBridge;
}

export interface FrontEnd {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly bridge: FakeBridge;
  close(): Promise<void>;
}

/** The built front-end served by the app's own loopback server, in headless Chromium at phone size. */
export class FrontEndLab {
  private constructor(
    private readonly browser: Browser,
    private readonly server: LocalWebServer,
    readonly origin: string,
  ) {}

  static async start(): Promise<FrontEndLab> {
    const server = new LocalWebServer({
      port: await freePort(),
      http: new NodeHttpServerBinding(),
      assets: new DirectoryAssets(PACKAGE_ROOT),
      crypto: new NodeCryptoPrimitives(),
      log: () => undefined,
    });
    await server.start();
    const browser = await chromium.launch({
      executablePath: process.env.NETWORK_CHECK_CHROMIUM ?? 'chromium',
      headless: true,
      args: [`--host-resolver-rules=${LOOPBACK_ONLY}`],
    });
    // The address says `localhost`, one of the two names that the resolver rules above leave
    // working.
    return new FrontEndLab(browser, server, `http://localhost:${server.port}`);
  }

  async open(options: FrontEndOptions = {}): Promise<FrontEnd> {
    const context = await this.browser.newContext({
      viewport: { width: 375, height: 812 },
      colorScheme: options.colorScheme ?? 'light',
      reducedMotion: options.reducedMotion ?? 'no-preference',
      locale: 'zh-CN',
    });
    const bridge = options.bridge ?? new FakeBridge();
    // Installed before the page is made, so the front-end can find the bridge from its first
    // script on. With `outsideApp` the bridge is still returned, but the page never gets it.
    if (!options.outsideApp) await bridge.install(context);
    const page = await context.newPage();
    await page.goto(`${this.origin}/index.html`);
    return { page, context, bridge, close: () => context.close() };
  }

  async close(): Promise<void> {
    // The browser goes first, so no open page is still asking the server when it closes.
    await this.browser.close();
    await this.server.close();
  }
}
