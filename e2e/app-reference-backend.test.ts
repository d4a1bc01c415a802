/*
 * Starts the real app headless and checks which backend it talks to. Without a configured address
 * it must run its own, whose address the first test reads from the app's output, calls through a
 * client, and finds dead after SIGTERM. With --backend-url it must print that address alone.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { appApiClient } from '../reference/backend/testing/app-api-client.js';
import { AppProcess } from './support/app-process.js';
import { cleanUpAfterEach } from './support/test-cleanup.js';

const cleanUp = cleanUpAfterEach();

test('npm start runs the reference backend with its database in the data folder and stops it on SIGTERM', async () => {
  const dataDir = cleanUp.dataFolder('network-check-backend-e2e-');
  const app = cleanUp.app(AppProcess.start(['--headless', '--data-dir', dataDir]));
  await app.waitForOutput('(reference backend)');
  // The captured address keeps its trailing slash, which is why paths are appended to baseUrl
  // later without one.
  const baseUrl = /backend: (http:\/\/127\.0\.0\.1:\d+\/) \(reference backend\)/.exec(app.output)![1]!;

  const client = await appApiClient(baseUrl);
  try {
    expect((await client.client.loadData()).configVo?.title).toBe('网络检测');
    expect((await client.client.loginV1({ udid: 'e2e-device' })).userVo?.userId).toEqual(expect.any(Number));
  } finally {
    await client.close();
  }
  await app.waitForOutput('backend: POST /tool/user/login/v1 200 code=1000');
  expect(existsSync(join(dataDir, 'reference-backend.sqlite'))).toBe(true);

  const { code } = await app.stop('SIGTERM');
  expect(code).toBe(0);
  // fetch rejects only when no HTTP response arrives at all; an error status would still resolve.
  // So this shows that nothing listens on the port any more.
  await expect(fetch(`${baseUrl}tool/ft/loadData`, { method: 'POST' })).rejects.toThrow();
});

test('a configured backend is used as it stands and no reference backend is started', async () => {
  const dataDir = cleanUp.dataFolder('network-check-backend-e2e-');
  const env = Object.fromEntries(
    [
      'USER_AGREEMENT',
      'PRIVACY_POLICY',
      'PERSONAL_INFO_LIST',
      'THIRD_PARTY_SDK_LIST',
      'CHILDREN_PRIVACY_POLICY',
      'MEMBERSHIP_AGREEMENT',
    ].map((name) => [`NETWORK_CHECK_LEGAL_${name}_URL`, `http://127.0.0.1:9/${name}.html`]),
  );
  const app = cleanUp.app(
    AppProcess.start(['--headless', '--data-dir', dataDir, '--backend-url', 'http://127.0.0.1:9/'], env),
  );
  await app.waitForOutput('first frame drawn');
  // The newline in the expected text matters: it rules out a suffix after the address.
  expect(app.output).toContain('backend: http://127.0.0.1:9/\n');
  expect(app.output).not.toContain('reference backend');
  expect((await app.stop('SIGTERM')).code).toBe(0);
});
