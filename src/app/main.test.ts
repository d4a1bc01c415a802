import { afterEach, expect, test } from 'vitest';
import type { HttpServerBinding } from '../platform/http-server.js';
import type { Platform } from '../platform/platform.js';
import { PageTester } from '../ui/testing/page-tester.js';
import { LocalServerManager } from '../webhost/local-server-manager.js';
import { FakeWebViews } from '../webhost/testing/fake-web-views.js';
import { RecordingClipboard } from '../webhost/testing/recording-clipboard.js';
import type { AppContext } from './app-context.js';
import { LaunchPage } from './launch-page.js';
import { FRONTEND_PORT, main } from './main.js';
import { LOADING_OVERLAY_STYLE } from './root-app.js';

/** Binds nothing real: every listen succeeds on the asked port. */
const loopbackStub: HttpServerBinding = {
  listen: (options) =>
    Promise.resolve({ host: options.host, port: options.port, close: () => Promise.resolve() }),
};

let tester: PageTester | undefined;
let detach: (() => void | Promise<void>) | undefined;

async function startApp(): Promise<{ tester: PageTester; app: AppContext }> {
  let app: AppContext | undefined;
  tester = await PageTester.startWith((parts) => {
    const platform: Platform = {
      screen: parts.screen,
      timers: parts.time,
      clock: parts.time,
      exit: parts.exit,
      httpServer: loopbackStub,
      assets: { read: () => Promise.reject(new Error('no assets in this test')) },
      lifecycle: { onDetached: (listener) => void (detach = listener) },
      webViews: new FakeWebViews(),
      clipboard: new RecordingClipboard(),
      http: { send: () => Promise.reject(new Error('no network in this test')) },
      tcp: {
        resolve: (host) => Promise.resolve(host),
        connect: () => Promise.reject(new Error('no network in this test')),
      },
    };
    app = main(platform, { onError: parts.onError });
    return app.ui;
  });
  return { tester, app: app as AppContext };
}

afterEach(async () => {
  await tester?.dispose();
  tester = undefined;
});

test('start-up shows the launch page with the slogan in portrait under a transparent light status bar', async () => {
  const { tester, app } = await startApp();
  expect(app.ui.navigator.pages).toHaveLength(1);
  expect(app.ui.navigator.top).toBeInstanceOf(LaunchPage);
  expect(tester.hasText('精准测速')).toBe(true);
  expect(tester.hasText('掌控网络')).toBe(true);
  expect(tester.screen.orientations).toEqual(['portraitUp', 'portraitDown']);
  expect(tester.screen.statusBarStyle).toEqual({
    color: 'rgba(0, 0, 0, 0)',
    brightness: 'light',
    iconBrightness: 'light',
  });
  expect(tester.screen.title).toBe('网络检测');
  expect(app.ui.overlay.style).toEqual(LOADING_OVERLAY_STYLE);
});

test('the loopback server is created on its port but not started, and the detached event stops it', async () => {
  const { app } = await startApp();
  const manager = app.services.get(LocalServerManager);
  expect(manager.server.port).toBe(FRONTEND_PORT);
  expect(manager.isRunning).toBe(false);
  await expect(manager.start()).resolves.toBe(true);
  await detach?.();
  expect(manager.isRunning).toBe(false);
});

test('the launch page draws the slogan in white and slogan blue on the dark background', async () => {
  const { tester } = await startApp();
  const page = tester.document.querySelector('.launch-page') as HTMLElement;
  expect(page.style.background).toMatch(/#2C3E50|rgb\(44, 62, 80\)/i);
  expect((tester.findByText('精准测速') as HTMLElement).style.color).toMatch(/#FFFFFF|rgb\(255, 255, 255\)/i);
  expect((tester.findByText('掌控网络') as HTMLElement).style.color).toMatch(/#3498DB|rgb\(52, 152, 219\)/i);
});
