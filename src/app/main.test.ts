/*
 * Checks the application as start-up leaves it, before any initialisation has finished: the first
 * page and screen settings, the life of the loopback server, and the refusal of an incomplete
 * platform. The first two tests start an application and share `tester` with the clean-up hook;
 * the last only composes one.
 */
import { afterEach, expect, test } from 'vitest';
import type { PageTester } from '../ui/testing/page-tester.js';
import { composeApp, FRONTEND_PORT, IncompletePlatformError } from './compose-app.js';
import { LaunchPage } from './launch-page.js';
import { LOADING_OVERLAY_STYLE } from './root-app.js';
import { startTestApp } from './testing/test-app.js';
import { testPlatform } from './testing/test-platform.js';
import { standaloneParts } from './testing/standalone-parts.js';

let tester: PageTester | undefined;

afterEach(async () => {
  // The last test starts nothing and leaves `tester` undefined.
  await tester?.dispose();
  tester = undefined;
});

test('start-up shows the launch page with the slogan in portrait under a transparent light status bar', async () => {
  // Settings that never come: the first frame does not wait for them.
  const started = await startTestApp({ settings: new Promise(() => {}) });
  tester = started.tester;
  const { app } = started;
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

test('the loopback server is created on its port, or the one given, not started, and stopped when detached', async () => {
  const started = await startTestApp({ frontendPort: 41234, settings: new Promise(() => {}) });
  tester = started.tester;
  const manager = started.app.serverManager;
  expect(manager.server.port).toBe(41234);
  expect(manager.isRunning).toBe(false);
  // The server has to be running first, or the check after the detach would hold without any stop.
  await expect(manager.start()).resolves.toBe(true);
  await started.platform.detach();
  expect(manager.isRunning).toBe(false);
  // This application is only composed, so its port number can be read without the server being
  // started.
  const standard = composeApp(testPlatform(standaloneParts()));
  expect(standard.serverManager.server.port).toBe(FRONTEND_PORT);
});

test('a platform that lacks a part fails at start, naming it', () => {
  const platform = testPlatform(standaloneParts());
  // Taking two parts out at once shows that the error lists every missing part, not just the
  // first.
  const { storeOpener: _storeOpener, crypto: _crypto, ...incomplete } = platform;
  expect(() => composeApp(incomplete as typeof platform)).toThrow(
    new IncompletePlatformError('the platform lacks storeOpener, crypto'),
  );
});
