/*
 * Runs the server of npm run serve as a process of its own and judges it by its output, its exit
 * code and what Chromium shows. The command-line tests use ended for servers that stop by
 * themselves and started for one that stays up. The browser test follows one server through
 * install, stop and restart on the same address. A new folder for each test holds its data,
 * settings and browser profile, so no test meets the state of another.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { beforeEach, describe, expect, test } from 'vitest';
import { freePort, occupyPort } from '../src/desktop/testing/loopback-http.js';
import { AppProcess } from './support/app-process.js';
import { cleanUpAfterEach } from './support/test-cleanup.js';
import { LOOPBACK_ONLY } from './support/test-screen.js';

const cleanUp = cleanUpAfterEach();
let folder: string;
/** No user settings file of this machine's user. */
let env: Record<string, string>;

beforeEach(() => {
  folder = cleanUp.dataFolder('network-check-serve-');
  // Points the settings lookup into the test's folder, where no such file has been written.
  env = { XDG_CONFIG_HOME: join(folder, 'config') };
});

/**
 * Every server started in these tests goes through here and is handed to cleanUp, even one that is
 * expected to end by itself.
 */
const serve = (args: readonly string[]) => cleanUp.app(AppProcess.serve(args, env));

/** The output lines of a server that ended by itself, and its exit code. */
async function ended(args: readonly string[]): Promise<{ code: number | null; lines: string[] }> {
  const server = serve(args);
  const code = await server.ended();
  // Blank lines are dropped, so the tests can compare the whole output with a single expected
  // line.
  return { code, lines: server.output.split('\n').filter((line) => line.trim() !== '') };
}

/** A server that is up, and the address it says to open. */
async function started(args: readonly string[]): Promise<{ server: AppProcess; url: string }> {
  const server = serve(args);
  // The address is known once this line is printed; with port 0 it is the one place the tests
  // learn it from.
  await server.waitForOutput('open http');
  return { server, url: /open (http:\/\/\S+\/)/.exec(server.output)![1]! };
}

describe('npm run serve on the command line', () => {
  test('--help lists the server’s flags and the settings it shares with npm start, not the window’s', async () => {
    const { code, lines } = await ended(['--help']);
    expect(code).toBe(0);
    const text = lines.join('\n');
    expect(text).toMatch(/^Usage: npm run serve -- \[options\]/);
    for (const flag of [
      '--host ADDRESS',
      '--port PORT',
      '--allow-host NAME',
      '--tls-cert FILE',
      '--data-dir DIR',
    ])
      expect(text).toContain(flag);
    // The window size belongs to npm start; the cases below show that the server refuses it as an
    // unknown option.
    expect(text).not.toContain('--window-size');
  });

  test.each([
    ['a port that is no port', ['--port', '70000'], '--port: expected a port from 0 to 65535, got "70000"'],
    [
      'a host that is no address',
      ['--host', 'my-laptop'],
      '--host: expected an IP address of this machine, such as 0.0.0.0 or 192.168.1.5, got "my-laptop"',
    ],
    [
      'a flag of npm start’s window',
      ['--window-size', '390x844'],
      'unknown option --window-size (npm run serve -- --help lists the options)',
    ],
    ['a certificate without its key', ['--tls-cert', 'cert.pem'], '--tls-cert and --tls-key go together'],
  ])('%s ends in one line and exit code 2', async (_case, args, line) => {
    // The data folder comes first and lies in the test's own folder, so the faulty arguments of
    // the case are the one reason to end.
    expect(await ended(['--data-dir', join(folder, 'data'), ...args])).toEqual({ code: 2, lines: [line] });
  });

  test('a data folder that is a file, a port that is taken and a data folder in use end in one line each', async () => {
    const file = join(folder, 'file');
    writeFileSync(file, '');
    expect(await ended(['--data-dir', file, '--port', '0'])).toEqual({
      code: 2,
      lines: [
        `cannot use the data folder ${file}: a file is in its place; choose another folder with --data-dir DIR`,
      ],
    });

    // A port that was just free is then held by the test itself, so the refusal doesn't depend on
    // what else runs on the machine.
    const port = await freePort();
    const release = await occupyPort(port);
    try {
      expect(await ended(['--data-dir', join(folder, 'a'), '--port', String(port)])).toEqual({
        code: 2,
        lines: [`127.0.0.1:${port} is taken; choose another port with --port PORT (0 picks a free one)`],
      });
    } finally {
      // Released even when the assertion fails, or the port would stay taken for the rest of the
      // run.
      await release();
    }

    const dataDir = join(folder, 'b');
    // This server stays up and holds the folder. The second one also asks for port 0, so the
    // folder is what they clash over, not the port.
    await started(['--data-dir', dataDir, '--port', '0']);
    expect(await ended(['--data-dir', dataDir, '--port', '0'])).toEqual({
      code: 2,
      lines: [
        `network-check is already running with the data folder ${dataDir}; stop it first, or choose another folder with --data-dir DIR`,
      ],
    });
  });
});

describe('the app from npm run serve in Chromium', () => {
  test('installs with no errors, and with its server stopped a reload shows its own offline page', async () => {
    const executablePath = process.env.NETWORK_CHECK_CHROMIUM;
    if (!executablePath) throw new Error('The e2e global setup names the Chromium to use');
    // A fixed port instead of 0, because the server has to come back on the very address the open
    // page retries.
    const port = await freePort();
    const args = ['--data-dir', join(folder, 'data'), '--port', String(port)];
    const { server, url } = await started(args);
    expect(url).toBe(`http://127.0.0.1:${port}/`);
    // A profile of its own: installability is never given to an incognito window.
    const context = await chromium.launchPersistentContext(join(folder, 'profile'), {
      executablePath,
      headless: true,
      args: [`--host-resolver-rules=${LOOPBACK_ONLY}`],
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(url);
      await expect.poll(() => page.getByText('用户协议与隐私政策提示').count()).toBe(1);
      // Waits until a service worker is active, since the reload without a server depends on it.
      // The registration is turned into undefined because the test needs the wait, not the object.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      const cdp = await context.newCDPSession(page);
      expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] });

      // A clean stop has exit code 0 and "stopped" as its last line. It has to be complete before
      // the reload, or the server might still answer.
      const stopped = await server.stop();
      expect(stopped.code).toBe(0);
      expect(server.output.trimEnd().split('\n').at(-1)).toBe('stopped');
      await page.reload();
      await expect.poll(() => page.getByRole('heading', { name: '无法连接服务器' }).count()).toBe(1);
      // The offline page appears under the app's own address and not after a redirect, so a retry
      // there can reach the app again.
      expect(page.url()).toBe(url);

      // Back on the same address, "重试" starts the app.
      await started(args);
      await page.getByRole('button', { name: '重试' }).click();
      await expect.poll(() => page.getByText('用户协议与隐私政策提示').count()).toBe(1);
    } finally {
      // The context isn't handed to cleanUp, so it is closed here, also after a failure; its
      // profile lies in the test's folder.
      await context.close();
    }
  });
});
