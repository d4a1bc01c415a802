/*
 * Runs DesktopDeviceInfo against small temporary folders that play the part of a machine, so no
 * test depends on the host's own machine id, product name or host name. The helper writes just the
 * files a case names and returns options pointing at them; a file left out is simply missing,
 * which drives the fallbacks. Cases then build one or more instances over the same options, since
 * what survives from one instance to the next can come only from those files. One package test
 * leaves the path out on purpose and reads the real package file.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { describeDeviceInfoContract } from '../../platform/testing/device-info-contract.js';
import {
  appSpecificId,
  DesktopDeviceInfo,
  type DesktopDeviceInfoOptions,
  DEVICE_ID_FILE_NAME,
} from './desktop-device-info.js';

const root = await mkdtemp(join(tmpdir(), 'desktop-device-info-'));
afterAll(() => rm(root, { recursive: true, force: true }));
/**
 * Numbers the folders, so that a device id generated in one case is never found by another.
 */
let folders = 0;

/** Its app-specific id below follows systemd's rule, checked against `systemd-id128 machine-id --app-specific`. */
const MACHINE_ID = '0123456789abcdef0123456789abcdef';

/** A machine in a temporary folder: its machine id file, DMI product name and data folder. */
async function machine(files: { machineId?: string; productName?: string; packageJson?: string }) {
  const folder = join(root, `machine-${++folders}`);
  await mkdir(folder, { recursive: true });
  // The data folder is named but not created here; the class has to make it before it can keep a
  // generated id.
  const options: DesktopDeviceInfoOptions = {
    dataDir: join(folder, 'data'),
    sdkLevel: 33,
    machineIdPath: join(folder, 'machine-id'),
    productNamePath: join(folder, 'product_name'),
    packageJsonPath: join(folder, 'package.json'),
    hostname: () => 'debian-desk',
    osRelease: () => '6.1.0-28-amd64',
  };
  // An undefined content leaves the file absent, while an empty string would still create it.
  if (files.machineId !== undefined) await writeFile(options.machineIdPath!, files.machineId);
  if (files.productName !== undefined) await writeFile(options.productNamePath!, files.productName);
  if (files.packageJson !== undefined) await writeFile(options.packageJsonPath!, files.packageJson);
  return options;
}

describeDeviceInfoContract('DesktopDeviceInfo', async () => {
  // Without a machine id, so that the id the device keeps in its data folder is what is compared.
  const options = await machine({ packageJson: '{"name":"network-check","version":"1.0.0"}' });
  return { open: () => new DesktopDeviceInfo(options) };
});

describe('DesktopDeviceInfo device information', () => {
  test('the device id is the app-specific id of the machine id, the same for every instance', async () => {
    // The trailing newline has to be trimmed before the id is matched, as the pattern accepts
    // exactly 32 hex digits.
    const options = await machine({ machineId: `${MACHINE_ID}\n`, productName: 'ThinkPad X1 Carbon\n' });
    const first = await new DesktopDeviceInfo(options).readDeviceInfo();
    const second = await new DesktopDeviceInfo(options).readDeviceInfo();

    expect(first).toEqual({
      sdkLevel: 33,
      osRelease: '6.1.0-28-amd64',
      model: 'ThinkPad X1 Carbon',
      serialNumber: 'dfb6fba4-987e-4fbe-8b3e-28e46e784d56',
      buildId: 'dfb6fba4-987e-4fbe-8b3e-28e46e784d56',
    });
    expect(second).toEqual(first);
    // The dashes are removed first, because they would break up a leaked machine id and hide it
    // from this search.
    expect(first.buildId.replaceAll('-', '')).not.toContain(MACHINE_ID);
    // Same application id, different machine id: the result has to depend on the machine.
    expect(appSpecificId('fedcba9876543210fedcba9876543210', '3310715c88f04ea6abbe1f45cf56e6fa')).not.toBe(
      first.buildId,
    );
  });

  test.each([
    ['missing', undefined],
    ['not yet initialised', 'uninitialized\n'],
    ['malformed', 'not-a-machine-id'],
  ])(
    'without a machine id (%s) an id is generated once and kept in the data folder',
    async (_case, machineId) => {
      const options = await machine({ machineId });
      const first = await new DesktopDeviceInfo(options).readDeviceInfo();
      const second = await new DesktopDeviceInfo(options).readDeviceInfo();

      // The fixed 4 and the [89ab] digit are the version and variant marks of a random UUID.
      expect(first.buildId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(second.buildId).toBe(first.buildId);
      const path = join(options.dataDir, DEVICE_ID_FILE_NAME);
      expect((await readFile(path, 'utf8')).trim()).toBe(first.buildId);
      // The mask drops the file type bits that stat also puts in mode, leaving the permissions:
      // read and write for the owner alone.
      expect((await stat(path)).mode & 0o777).toBe(0o600);
    },
  );

  test('concurrent reads of one instance agree on a generated id', async () => {
    const source = new DesktopDeviceInfo(await machine({}));
    // Both reads start before an id exists. They agree because the instance keeps the pending
    // promise, not just its result; otherwise each could generate its own UUID.
    const [a, b] = await Promise.all([source.readDeviceInfo(), source.readDeviceInfo()]);
    expect(a.buildId).toBe(b.buildId);
  });

  // A blank file trims to an empty string, which is not undefined, so the fallback must treat both
  // as no name.
  test.each([
    ['missing', undefined],
    ['blank', ' \n'],
  ])('without a DMI product name (%s) the model is the host name', async (_case, productName) => {
    const info = await new DesktopDeviceInfo(
      await machine({ machineId: MACHINE_ID, productName }),
    ).readDeviceInfo();
    expect(info.model).toBe('debian-desk');
  });

  test('the SDK level is the one configured', async () => {
    const options = await machine({ machineId: MACHINE_ID });
    expect((await new DesktopDeviceInfo({ ...options, sdkLevel: 25 }).readDeviceInfo()).sdkLevel).toBe(25);
  });
});

describe('DesktopDeviceInfo package information', () => {
  test('name and version come from the package file, the app name is fixed', async () => {
    // The extra "private" member must not reach the result, since toEqual would report it.
    const options = await machine({
      packageJson: '{"name":"network-check","version":"1.0.0","private":true}',
    });
    await expect(new DesktopDeviceInfo(options).readPackageInfo()).resolves.toEqual({
      packageName: 'network-check',
      version: '1.0.0',
      appName: '网络检测',
    });
  });

  test('the app reads its own package file by default', async () => {
    // With no packageJsonPath the path is resolved from the module's own location; dataDir plays
    // no part in this query.
    const info = await new DesktopDeviceInfo({ dataDir: root, sdkLevel: 33 }).readPackageInfo();
    expect(info.packageName).toBe('network-check');
    expect(info.version).toMatch(/^\d+\.\d+\.\d+/);
  });

  // Each case fails at a different step: reading the file, parsing it, and checking that name and
  // version are both text.
  test.each([
    ['missing', undefined],
    ['not JSON', 'name: network-check'],
    ['without a version', '{"name":"network-check"}'],
  ])('a package file that is %s fails the query', async (_case, packageJson) => {
    await expect(new DesktopDeviceInfo(await machine({ packageJson })).readPackageInfo()).rejects.toThrow();
  });
});
