/*
 * Checks that the cache shares one platform query among its callers and forgets a query that
 * failed, using a source that counts how often it is asked.
 */
import { expect, test } from 'vitest';
import type { DeviceInfoSource, PackageInfo } from '../platform/device-info.js';
import { PackageInfoCache } from './package-info-cache.js';

const PACKAGE: PackageInfo = { packageName: 'network-check', version: '1.0.0', appName: '网络检测' };

function sourceOf(
  readPackageInfo: () => Promise<PackageInfo>,
): DeviceInfoSource & { packageQueries: number } {
  return {
    packageQueries: 0,
    readDeviceInfo: () => Promise.reject(new Error('unused')),
    readPackageInfo() {
      // `this` is the source object, so the cache has to call the method on it for the count to
      // rise.
      this.packageQueries++;
      return readPackageInfo();
    },
  };
}

test('the package is queried once however often it is asked for', async () => {
  const source = sourceOf(() => Promise.resolve(PACKAGE));
  const cache = new PackageInfoCache(source);
  // The second call comes before the first has settled, so the promise itself must be shared.
  await Promise.all([cache.get(), cache.get()]);
  await cache.get();
  expect(source.packageQueries).toBe(1);
});

test('a failed query is not kept: the next call asks again', async () => {
  let fail = true;
  const source = sourceOf(() =>
    fail ? Promise.reject(new Error('no package file')) : Promise.resolve(PACKAGE),
  );
  const cache = new PackageInfoCache(source);
  await expect(cache.get()).rejects.toThrow('no package file');
  // The cache attached its handler before the test did, so the failed query is already dropped
  // here.
  fail = false;
  await expect(cache.get()).resolves.toEqual(PACKAGE);
  expect(source.packageQueries).toBe(2);
});
