import type { Page } from '../../ui/page.js';
import { PageTester, type PageTesterOptions } from '../../ui/testing/page-tester.js';
import type { AppContext, AppPages } from '../app-context.js';
import { composeApp, type ComposeOptions, type WebHostOverrides } from '../compose-app.js';
import { main } from '../main.js';
import { testPlatform, type TestPlatform, type TestPlatformOptions } from './test-platform.js';

export interface TestAppOptions extends TestPlatformOptions, PageTesterOptions {
  readonly frontendPort?: number;
  /**
   * Starts on this page, with the services prepared as the launch sequence prepares them (no backend
   * call), instead of running `main` from the launch page.
   */
  readonly page?: (pages: AppPages, app: AppContext) => Page<unknown>;
  /** In place of the web host page's link targets and measurement. */
  readonly webHost?: WebHostOverrides;
  /** The ways to pay the VIP centre offers; a phone's three unless given. */
  readonly payTypes?: ComposeOptions['payTypes'];
  /** Runs on the composed application before its first page is shown, e.g. to replace a service. */
  readonly beforeStart?: (app: AppContext) => void;
}

export interface TestApp {
  readonly tester: PageTester;
  readonly app: AppContext;
  readonly platform: TestPlatform;
  /** Every message the loading overlay was given (spinner, success, error), in order. */
  readonly overlayMessages: string[];
  /** Every notice's message, in the order they were asked for. */
  readonly notices: string[];
  /** Ends the test's interface; fails on pending timers or unchecked errors. */
  close(): Promise<void>;
}

/** Keeps what the overlay and the notices were asked to show, however briefly it was on screen. */
function recordMessages(app: AppContext): { overlayMessages: string[]; notices: string[] } {
  const overlayMessages: string[] = [];
  const notices: string[] = [];
  const { overlay, notices: host } = app.ui;
  const show = overlay.show.bind(overlay);
  const success = overlay.success.bind(overlay);
  const error = overlay.error.bind(overlay);
  overlay.show = (message) => {
    overlayMessages.push(message);
    return show(message);
  };
  overlay.success = (message, durationMs) => {
    overlayMessages.push(message);
    return success(message, durationMs);
  };
  overlay.error = (message, durationMs) => {
    overlayMessages.push(message);
    return error(message, durationMs);
  };
  const notice = host.show.bind(host);
  host.show = (title, message) => {
    notices.push(message);
    notice(title, message);
  };
  return { overlayMessages, notices };
}

/** The application composed on a test platform, driven by the page tester under fake time. */
export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  let composed:
    { app: AppContext; platform: TestPlatform; recorded: ReturnType<typeof recordMessages> } | undefined;
  const tester = await PageTester.startWith((parts) => {
    const platform = testPlatform(
      { screen: parts.screen, timers: parts.time, clock: parts.time, exit: parts.exit },
      options,
    );
    const composeOptions = {
      onError: parts.onError,
      frontendPort: options.frontendPort,
      webHost: options.webHost,
      payTypes: options.payTypes,
    };
    const app = options.page ? composeApp(platform, composeOptions) : main(platform, composeOptions);
    composed = { app, platform, recorded: recordMessages(app) };
    options.beforeStart?.(app);
    return app.ui;
  }, options);
  const { app, platform, recorded } = composed!;
  if (options.page) {
    const online = await app.launch.prepareServices();
    app.ui.run(options.page(online.pages, app));
    await tester.pump();
  }
  return { tester, app, platform, ...recorded, close: () => tester.dispose() };
}
