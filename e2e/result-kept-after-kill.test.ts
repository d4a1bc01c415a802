/*
 * Checks that a speed test's result survives a kill at the moment it is shown. A child process
 * runs the app through a driver and prints the engine's figure and the one on screen before it
 * dies by SIGKILL. Once no process names the data folder any more, the app is started again on
 * that folder and port, and its history has to hold the same figure.
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';
import { freePort } from '../src/desktop/testing/loopback-http.js';
import { startApp } from './support/desktop-app-harness.js';
import { cleanUpAfterEach } from './support/test-cleanup.js';

const cleanUp = cleanUpAfterEach();
const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));
const DRIVER = fileURLToPath(new URL('./support/finish-then-kill-driver.ts', import.meta.url));

interface Killed {
  /** The engine's console line of the result. */
  readonly finish: string;
  /** The download figure the user saw. */
  readonly shown: string;
}

/** Runs the driven app until it kills itself as its result appears. */
function runUntilResultShown(dataDir: string, port: number): Promise<Killed> {
  return new Promise((resolve, reject) => {
    // Node loads the driver, a TypeScript file, through tsx. The data folder is on the command
    // line, where untilNothingRunsOn can find it.
    const child = spawn(process.execPath, ['--import', 'tsx', DRIVER, dataDir, String(port)], {
      cwd: PROJECT_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let errors = '';
    // A driver that hangs is killed after two minutes. That also ends in SIGKILL, so the signal
    // alone doesn't count as success: both printed lines must be there too.
    const giveUp = setTimeout(() => child.kill('SIGKILL'), 120_000);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      clearTimeout(giveUp);
      const finish = /^finish (.*)$/m.exec(output)?.[1];
      const shown = /^shown (.*)$/m.exec(output)?.[1];
      if (finish !== undefined && shown !== undefined && signal === 'SIGKILL') resolve({ finish, shown });
      else reject(new Error(`the app ended before its result showed (${signal ?? 'exit'}): ${errors}`));
    });
  });
}

/** The processes a killed app leaves for a moment (its browser, its backend) end by themselves. */
async function untilNothingRunsOn(dataDir: string): Promise<void> {
  const running = () =>
    readdirSync('/proc').some((pid) => {
      // /proc also holds entries that are no processes; those with a name of digits alone are.
      if (!/^\d+$/.test(pid)) return false;
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(dataDir);
      } catch {
        // A process can end between the listing and the read, and then it no longer runs on the
        // folder.
        return false;
      }
    });
  await expect.poll(running, { timeout: 20_000, interval: 100 }).toBe(false);
}

test(
  'a result is kept when the app is killed the moment it appears on screen',
  { timeout: 240_000 },
  async () => {
    const dataDir = cleanUp.dataFolder('network-check-kill-');
    // The port is part of a web origin, so both runs use the same one and the front-end keeps its
    // origin.
    const port = await freePort();
    const { finish, shown } = await runUntilResultShown(dataDir, port);
    // The comma ends the figure: with 93.4 on screen, an engine line of "download: 93.41," doesn't
    // match.
    expect(finish).toContain(`download: ${shown},`);
    await untilNothingRunsOn(dataDir);

    const app = cleanUp.app(await startApp({ dataDir, frontendPort: port, flags: ['--local-services'] }));
    const frame = await app.frontEnd();
    await app.tapInFrontEnd('历史');
    await expect.poll(() => frame.locator('body').innerText()).toContain('共 1 条，保存在本机');
    expect(await frame.locator('.history-list').innerText()).toContain(`${shown} Mbit/s`);
  },
);
