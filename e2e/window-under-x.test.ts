/*
 * Runs the desktop clipboard and the whole app against a virtual X display, checking that copied
 * text can be pasted by another program and that the app opens a window and exits. One display and
 * one temporary folder, made before the tests, serve the whole suite. Each clipboard test copies
 * through desktopClipboard, then reads back with a separate xclip process, so the compared text
 * has passed through X.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ChromiumScreen } from '../src/desktop/chromium/chromium-screen.js';
import { desktopClipboard } from '../src/desktop/chromium/desktop-clipboard.js';
import { AppProcess } from './support/app-process.js';
import { testScreenOptions } from './support/test-screen.js';
import { hasXvfb, startXvfb, type VirtualDisplay } from './support/xvfb.js';

/**
 * spawnSync sets error when the program cannot be started, so this asks whether xclip exists and
 * ignores its exit status.
 */
const hasXclip = spawnSync('xclip', ['-version'], { stdio: 'ignore' }).error === undefined;

/** What X's clipboard holds, read as another program would paste it. */
function xClipboard(display: string): string {
  const read = spawnSync('xclip', ['-o', '-selection', 'clipboard'], {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
    timeout: 5000,
  });
  // A failed read comes back as text, so a failing assertion prints xclip's own message. A read
  // stopped by the timeout has a null status and lands here too.
  return read.status === 0 ? read.stdout : `(xclip failed: ${read.stderr.trim()})`;
}

describe.skipIf(!hasXvfb || !hasXclip)('a window on an X display', () => {
  let x: VirtualDisplay;
  let folder: string;

  beforeAll(async () => {
    x = await startXvfb();
    folder = await mkdtemp(join(tmpdir(), 'window-under-x-'));
  });
  afterAll(async () => {
    await x?.stop();
    await rm(folder, { recursive: true, force: true });
  });

  test('a copy reaches the X clipboard through Chromium alone, with no clipboard program on PATH', async () => {
    const saved = process.env.DISPLAY;
    process.env.DISPLAY = x.display;
    const screen = await ChromiumScreen.launch(
      testScreenOptions({ profileDir: join(folder, 'profile'), assetsRoot: folder, headless: false }),
    ).finally(() => (process.env.DISPLAY = saved));
    try {
      // This PATH applies to the clipboard under test only; xClipboard spawns xclip with the test
      // process's own PATH, so the text can still be read back.
      const clipboard = desktopClipboard({
        headless: false,
        screen,
        env: { DISPLAY: x.display, PATH: '/nonexistent' },
      });
      await clipboard.setText('复制的文本 network-check');
      // The read has to come before the screen closes: X stores no copy of a selection, and the
      // program that owns it hands the text over at each paste.
      await expect.poll(() => xClipboard(x.display)).toBe('复制的文本 network-check');
    } finally {
      await screen.close();
    }
  });

  test('headless beside a display, a copy reaches the X clipboard through xclip', async () => {
    // Stands in for the screen and rejects each write, so a copy sent to the browser cannot pass
    // for one that reached X.
    const unusedScreen = {
      writeClipboard: () => Promise.reject(new Error('a headless browser keeps its clipboard')),
    };
    const clipboard = desktopClipboard({
      headless: true,
      screen: unusedScreen,
      env: { ...process.env, DISPLAY: x.display },
    });
    await clipboard.setText('无窗口复制');
    // xclip's parent ends once it has the text; the child it leaves takes the selection a moment later.
    await expect.poll(() => xClipboard(x.display)).toBe('无窗口复制');
  });

  test('npm start opens a window on a display that answers and stops cleanly', async () => {
    const app = AppProcess.start(['--data-dir', join(folder, 'data')], { DISPLAY: x.display });
    try {
      await app.waitForOutput('first frame drawn');
      expect(app.output).toContain('(window)');
      // A process ended by the signal itself has no exit code, so 0 means the app handled SIGTERM
      // and finished by itself.
      expect((await app.stop('SIGTERM')).code).toBe(0);
    } finally {
      // Runs after a clean stop as well; it matters when the wait or an expectation throws first,
      // which would leave the app running.
      app.kill();
    }
  });
});
