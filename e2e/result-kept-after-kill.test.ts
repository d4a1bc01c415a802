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
/** A user who closes the app as the result appears: well inside the engine's own end, 100 ms after its result. */
const KILL_AFTER_MS = 25;

/** Runs the driven app until its result is sent, kills it KILL_AFTER_MS later; gives the result's console line. */
function killRightAfterFinish(dataDir: string, port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', DRIVER, dataDir, String(port)], {
      cwd: PROJECT_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let errors = '';
    let finish: string | undefined;
    const giveUp = setTimeout(() => child.kill('SIGKILL'), 120_000);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
      const line = /^finish (.*)$/m.exec(output)?.[1];
      if (finish === undefined && line !== undefined) {
        finish = line;
        setTimeout(() => child.kill('SIGKILL'), KILL_AFTER_MS);
      }
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      clearTimeout(giveUp);
      if (finish !== undefined && signal === 'SIGKILL') resolve(finish);
      else reject(new Error(`the app ended before its result (${signal ?? 'exit'}): ${errors}`));
    });
  });
}

/** The processes a killed app leaves for a moment (its browser, its backend) end by themselves. */
async function untilNothingRunsOn(dataDir: string): Promise<void> {
  const running = () =>
    readdirSync('/proc').some((pid) => {
      if (!/^\d+$/.test(pid)) return false;
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(dataDir);
      } catch {
        return false;
      }
    });
  await expect.poll(running, { timeout: 20_000, interval: 100 }).toBe(false);
}

test(
  'a result is kept when the app is killed right after the engine sent it to the page',
  { timeout: 240_000 },
  async () => {
    const dataDir = cleanUp.dataFolder('network-check-kill-');
    const port = await freePort();
    const finish = await killRightAfterFinish(dataDir, port);
    const download = /download: ([\d.]+)/.exec(finish)?.[1];
    expect(download).toBeDefined();
    await untilNothingRunsOn(dataDir);

    const app = cleanUp.app(await startApp({ dataDir, frontendPort: port, flags: ['--local-services'] }));
    const frame = await app.frontEnd();
    await app.tapInFrontEnd('历史');
    await expect.poll(() => frame.locator('body').innerText()).toContain('共 1 条，保存在本机');
    expect(await frame.locator('.history-list').innerText()).toContain(`${download} Mbit/s`);
  },
);
