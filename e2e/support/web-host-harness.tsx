/*
 * Starts the composed application on a real Chromium screen with its web host page on top, and
 * hands tests the means to watch it. Console lines, opened targets, copied texts and measurement
 * calls are gathered in memory while the page, its web view and the loopback server do their real
 * work. `startWebHost` returns only after the index page's load line was printed, so a test can
 * use the front-end at once. The caller picks the profile folder and port, and must call `close`
 * to free both.
 */
import { fileURLToPath } from 'node:url';
import type { Frame } from 'playwright-core';
import type { ChromiumScreen } from '../../src/desktop/chromium/chromium-screen.js';
import { launchTestScreen } from './test-screen.js';
import { composeApp } from '../../src/app/compose-app.js';
import { testPlatform } from '../../src/app/testing/test-platform.js';
import { DirectoryAssets } from '../../src/desktop/system/directory-assets.js';
import { NodeHttpServerBinding } from '../../src/desktop/network/node-http-server.js';
import { SystemClock, SystemTimers } from '../../src/desktop/system/system-clock.js';
import { ChromiumWebViews } from '../../src/desktop/chromium/web-view/chromium-web-views.js';
import { Page } from '../../src/ui/page.js';
import type { UiRoot } from '../../src/ui/ui-root.js';
import type { NetworkMeasurement, SendToWeb } from '../../src/netmeasure/network-measurement.js';
import { RecordingClipboard } from '../../src/webhost/testing/recording-clipboard.js';
import type { WebHostPage } from '../../src/webhost/web-host-page.js';

/** Folder whose `assets/dist/` holds the test front-end. */
export const FRONT_END_BASE = fileURLToPath(new URL('../fixtures/front-end', import.meta.url));

/**
 * Lies under the web host page, so that going back has somewhere to land; `#below` on screen shows
 * that the web host was left.
 */
class BelowPage extends Page {
  build() {
    return <p id="below">下面的页面</p>;
  }
}

/** Speed test and lookup that record what the bridge asked for. */
export class RecordingMeasurement implements NetworkMeasurement {
  /**
   * Calls in the order they arrived, so a test can compare the whole list.
   */
  readonly calls: string[] = [];
  /** The page's channel to its front-end, once the web view exists. */
  sendToWeb: SendToWeb = () => {};
  startSpeedTest(): void {
    this.calls.push('start');
  }
  stopSpeedTest(): void {
    this.calls.push('stop');
  }
  isSpeedTestRunning() {
    return false;
  }
  networkInfo() {
    this.calls.push('info');
    return Promise.resolve({ ip: '203.0.113.7', isp: '测试网络', location: '本地' });
  }
  dispose(): void {}
}

export interface WebHost {
  readonly screen: ChromiumScreen;
  readonly ui: UiRoot;
  readonly page: WebHostPage;
  readonly lines: string[];
  readonly opened: string[];
  readonly clipboard: RecordingClipboard;
  readonly measurement: RecordingMeasurement;
  readonly origin: string;
  /** The web view's iframe. */
  frame(): Promise<Frame>;
  /** Waits until a console line satisfies the test. */
  waitForLine(test: (line: string) => boolean): Promise<string>;
  close(): Promise<void>;
}

/**
 * Probes at once and then about every 20 ms. Both undefined and false mean "not yet", while null,
 * 0 and an empty string count as found. The time is checked between probes only, so a probe that
 * never settles is not cut short, and one that throws ends the wait with its own error.
 */
async function until<T>(
  probe: () => T | undefined | Promise<T | undefined>,
  what: string,
  ms = 10_000,
): Promise<T> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const found = await probe();
    if (found !== undefined && found !== false) return found;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

export interface WebHostOptions {
  readonly profileDir: string;
  readonly port: number;
  /** Folder whose `assets/dist/` is served; the test front-end unless given. */
  readonly assetsBase?: string;
  /** The page's speed test and lookup; a `RecordingMeasurement` unless given. */
  readonly createMeasurement?: (sendToWeb: SendToWeb, ui: UiRoot) => NetworkMeasurement;
}

/** The web host page on a real Chromium screen, over the test front-end on `port`. */
export async function startWebHost(options: WebHostOptions): Promise<WebHost> {
  const assetsBase = options.assetsBase ?? FRONT_END_BASE;
  const screen = await launchTestScreen({ profileDir: options.profileDir, assetsRoot: assetsBase });
  const webViews = await ChromiumWebViews.attach({
    page: screen.page,
    context: screen.browserContext,
    shellOrigin: screen.shellOrigin,
    onBack: () => screen.deliverBack(),
  });
  const lines: string[] = [];
  const opened: string[] = [];
  const clipboard = new RecordingClipboard();
  const measurement = new RecordingMeasurement();
  // The application as it composes itself, on the real screen, web views and loopback server, with
  // an in-memory store and a recording clipboard.
  const platform = testPlatform(
    { screen, timers: new SystemTimers(), clock: new SystemClock(), exit: { requestExit: () => {} } },
    {
      webViews,
      clipboard,
      httpServer: new NodeHttpServerBinding(),
      assets: new DirectoryAssets(assetsBase),
      log: (line) => lines.push(line),
    },
  );
  const app = composeApp(platform, {
    frontendPort: options.port,
    onError: (error) => console.error(error),
    webHost: {
      links: {
        showLogoutDialog: () => opened.push('退出登录'),
        showDeleteAccountDialog: () => opened.push('注销账号'),
        openVipCenter: () => opened.push('VIP'),
        openDocument: (title) => opened.push(title),
      },
      // `ui` is declared further down, which works because this runs when the page is made, after
      // `composeApp` has returned; a call during composition would throw. With a measurement of
      // the caller's own, the host's `measurement` field records nothing.
      createMeasurement: (send) => {
        if (options.createMeasurement) return options.createMeasurement(send, ui);
        // Until this is set, `sendToWeb` on the recorder drops whatever it is given.
        measurement.sendToWeb = send;
        return measurement;
      },
    },
  });
  const { ui, serverManager: manager } = app;
  const { pages } = await app.launch.prepareServices();
  const page = pages.webHost();
  // The lower page has to be running before the web host is pushed on top of it. The push is not
  // awaited; the load line awaited at the end tells when the page is ready.
  ui.run(new BelowPage());
  void ui.navigator.push(page);
  const origin = `http://localhost:${options.port}`;

  const host: WebHost = {
    screen,
    ui,
    page,
    lines,
    opened,
    clipboard,
    measurement,
    origin,
    // The shell's own document has no parent frame and is passed over, and an iframe that has not
    // navigated yet has no http address, so the wait goes on until the web view has one.
    frame: () =>
      until(
        () =>
          screen.page
            .frames()
            .find((frame) => frame.parentFrame() !== null && frame.url().startsWith('http')),
        'the web view frame',
      ),
    // Looks through all lines since the start, oldest first, so a line printed before the call is
    // found at once.
    waitForLine: (test) => until(() => lines.find(test), 'a console line'),
    close: async () => {
      await manager.stop();
      await screen.close();
    },
  };
  // The line must match exactly, address included; if the index page fails to load, the start ends
  // with a timeout after 10 seconds.
  await host.waitForLine((line) => line === `✅ 网页加载完成：${origin}/index.html`);
  return host;
}

export { until };
