/*
 * Builds a Vitest suite for a `DeviceInfoSource`: the information is filled in, and identifiers
 * stay the same. Calling `open` again on one device stands for a restart, so an id kept only in
 * the memory of a source fails the comparison, while a new `create` may give a different device.
 */
import { describe, expect, test } from 'vitest';
import type { DeviceInfoSource } from '../device-info.js';

/**
 * Behaviour every DeviceInfoSource shares. `create` gives a fresh device for each test; its `open`
 * gives a source on that device, each call after the first as after the app started again.
 */
export function describeDeviceInfoContract(
  name: string,
  create: () => Promise<{ readonly open: () => DeviceInfoSource }>,
): void {
  describe(`${name} (device information contract)`, () => {
    test('the device information is complete: an SDK level, texts, and an id that is not empty', async () => {
      const info = await (await create()).open().readDeviceInfo();
      // `isSafeInteger` rules out NaN, fractions and numeric text before the level is compared
      // with 0.
      expect(Number.isSafeInteger(info.sdkLevel) && info.sdkLevel > 0).toBe(true);
      expect(info.osRelease).toEqual(expect.any(String));
      expect(info.model).toMatch(/\S/);
      expect(info.serialNumber).toMatch(/\S/);
      expect(info.buildId).toMatch(/\S/);
    });

    test('the device id is the same for concurrent reads, later reads and after a restart', async () => {
      const device = await create();
      const source = device.open();
      // Both reads start before either has finished. A source that generates its id on first use
      // has to share that work, or the two would get different ids.
      const [first, concurrent] = await Promise.all([source.readDeviceInfo(), source.readDeviceInfo()]);
      const later = await source.readDeviceInfo();
      const restarted = await device.open().readDeviceInfo();
      for (const info of [concurrent, later, restarted]) {
        expect(info.buildId).toBe(first.buildId);
        expect(info.serialNumber).toBe(first.serialNumber);
      }
    });

    test('the package information names the package, its version and the app, the same each time', async () => {
      const device = await create();
      const info = await device.open().readPackageInfo();
      expect(info.packageName).toMatch(/\S/);
      // The pattern has no end anchor, so a suffix after the three numbers passes, as in
      // "1.2.3-beta".
      expect(info.version).toMatch(/^\d+\.\d+\.\d+/);
      expect(info.appName).toMatch(/\S/);
      await expect(device.open().readPackageInfo()).resolves.toEqual(info);
    });
  });
}
