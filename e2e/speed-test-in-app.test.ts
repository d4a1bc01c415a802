/*
 * Drives the whole desktop app as a user would: log in, run a speed test from the front-end's
 * button, look at the history, restart and look again. The expected figures come from the app's
 * console through `finishSent`, so the result card and both history checks are compared with one
 * source. Both starts share a data folder and a port, which the restarted app needs to find the
 * same stored state.
 */
import type { Frame } from 'playwright-core';
import { expect, test } from 'vitest';
import { startApp, type RunningApp } from './support/desktop-app-harness.js';
import { cleanUpAfterEach } from './support/test-cleanup.js';

const cleanUp = cleanUpAfterEach();

// The local services on loopback, and a thorough test kept to 40 MB.
const FLAGS = ['--local-services', '--speed-test-data-cap', '40'];

/**
 * The figures stay text, exactly as printed, so they can be searched for in the page without any
 * rounding.
 */
interface Finish {
  readonly download: string;
  readonly upload: string;
  readonly ping: string;
  readonly jitter: string;
}

/** What the engine sent the page at the test's end, read from the app's console line of it. */
async function finishSent(running: RunningApp): Promise<Finish> {
  // Earlier lines count too, so this may be called after the page already shows the end. The first
  // match wins, which is enough for one test per app start.
  const line = await running.waitForLine((candidate) => candidate.includes('Web：test_finish, '), 60_000);
  const match = /test_finish, \{download: ([\d.]+), upload: ([\d.]+), ping: (\d*), jitter: (\d*)\}$/.exec(
    line,
  );
  if (!match) throw new Error(`not a result: ${line}`);
  const [, download, upload, ping, jitter] = match as unknown as [string, string, string, string, string];
  return { download, upload, ping, jitter };
}

const text = (frame: Frame, selector = 'body') => frame.locator(selector).innerText();

test(
  'a speed test from the start button to its results and a history entry that a restart keeps',
  { timeout: 180_000 },
  async () => {
    const dataDir = cleanUp.dataFolder('network-check-speed-');
    let app = cleanUp.app(await startApp({ dataDir, flags: FLAGS }));
    await app.tap('同意并继续');
    await app.tap('设备号登录');
    await app.tap('同意并继续');
    let frame = await app.frontEnd();
    // The lookup of the local services fills the network card.
    await frame.getByText('Local Reference Network', { exact: true }).waitFor({ timeout: 20_000 });

    await app.tapInFrontEnd('开始测速');
    await frame.getByText('测速完成', { exact: true }).waitFor({ timeout: 60_000 });
    const sent = await finishSent(app);
    expect(app.lines).toContain(
      'Flutter 收到 callHandler 消息：事件类型=start_speed_test，参数={mode: thorough}',
    );
    const result = await text(frame, '.test-card');
    for (const figure of [sent.download, sent.upload, `${sent.ping} ms`, `${sent.jitter} ms`])
      expect(result).toContain(figure);
    expect(await text(frame)).toContain('本次消耗流量');

    const entry = [`${sent.download} Mbit/s`, `${sent.upload} Mbit/s`];
    // The tap returns before the page has redrawn, hence the poll. The count must be exactly one,
    // so an entry duplicated by the restart would fail as well.
    const historyShown = async () => {
      await app.tapInFrontEnd('历史');
      await expect.poll(() => text(frame)).toContain('共 1 条');
      const list = await text(frame, '.history-list');
      for (const figure of entry) expect(list).toContain(figure);
    };
    await historyShown();

    // A restart logs in by itself and finds the entry on the device.
    const port = app.frontendPort;
    // The port is read before this, while the server runs; the app must have ended before the next
    // start takes over its port and folder.
    expect(await app.stop()).toBe(0);
    app = cleanUp.app(await startApp({ dataDir, flags: FLAGS, frontendPort: port }));
    frame = await app.frontEnd();
    await historyShown();
    expect(app.lines.some((line) => line.includes('自动登录'))).toBe(true);
  },
);
