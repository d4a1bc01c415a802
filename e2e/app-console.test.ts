/*
 * Starts the app headless with its local services, waits for the late start-up lines, stops it
 * with SIGTERM and then checks the collected console output as a whole.
 */
import { expect, test } from 'vitest';
import { AppProcess } from './support/app-process.js';
import { cleanUpAfterEach } from './support/test-cleanup.js';

const cleanUp = cleanUpAfterEach();

test('the console has one short line per service at start and "stopped" at the end', async () => {
  const dataDir = cleanUp.dataFolder('network-check-console-');
  const app = cleanUp.app(AppProcess.start(['--headless', '--local-services', '--data-dir', dataDir]));
  // The signal must not go out before these lines have appeared, or the checks on them below could
  // find nothing.
  await app.waitForOutput('legal documents: ');
  await app.waitForOutput('first frame drawn');
  await app.waitForOutput('store: ');
  expect((await app.stop('SIGTERM')).code).toBe(0);

  // Without trimEnd the final newline would leave an empty last element, and the check for
  // "stopped" would fail.
  const lines = app.output.trimEnd().split('\n');
  const origin = String.raw`http://127\.0\.0\.1:\d+/?`;
  // Returns every match, so comparing with a one-element array fails on a repeated line as well as
  // on a missing one.
  const startedWith = (prefix: string) => lines.filter((line) => line.startsWith(prefix));
  expect(startedWith('local services: ')).toEqual([
    expect.stringMatching(
      new RegExp(`^local services: ${origin} \\(speed test and IP information\\), pings on port \\d+$`),
    ),
  ]);
  expect(startedWith('data folder: ')).toEqual([`data folder: ${dataDir}`]);
  expect(startedWith('backend: ')).toEqual([
    expect.stringMatching(new RegExp(`^backend: ${origin} \\(reference backend\\)$`)),
  ]);
  expect(startedWith('legal documents: ')).toEqual([
    expect.stringMatching(new RegExp(`^legal documents: ${origin}, ${origin} \\(reference backend\\)$`)),
  ]);
  expect(startedWith('front-end: ')).toEqual([
    'front-end: http://localhost:62095/ (8080 when that port is taken)',
  ]);
  expect(startedWith('store: ')).toEqual([
    expect.stringMatching(
      new RegExp(`^store: ${origin} \\(reference store; npm run store -- purchase delivers a purchase\\)$`),
    ),
  ]);
  for (const line of lines) expect(line.length).toBeLessThanOrEqual(120);
  expect(lines.at(-1)).toBe('stopped');
});
