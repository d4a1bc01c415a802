/*
 * Tests the storage service over an in-memory store: opening, reads and writes, and the copying of
 * device and package details into the store. The tests of opening build the service by hand,
 * because they need it before or during init; the others get one from serviceWith that is already
 * open and has logged its opening line. Where a test compares store.entries(), it fixes the order
 * of the writes too, since the store lists entries in insertion order.
 */
import { describe, expect, test } from 'vitest';
import { PackageInfoCache } from '../app/package-info-cache.js';
import { ServiceRegistry } from '../ui/service-registry.js';
import type { DeviceInfo, DeviceInfoSource, PackageInfo } from '../platform/device-info.js';
import type { StoredValue } from '../platform/key-value-store.js';
import { StorageNotReadyError, StorageService } from './storage-service.js';
import { InMemoryKeyValueStore } from './in-memory-key-value-store.js';
import { openerOf } from './testing/opener-of.js';

/**
 * The serial number and the build id differ, so a test can tell which of them became the device
 * id.
 */
const device = (sdkLevel: number): DeviceInfo => ({
  sdkLevel,
  osRelease: '6.1.0-13-amd64',
  model: 'ThinkPad X1',
  serialNumber: 'SERIAL-1',
  buildId: 'BUILD-1',
});
const pkg: PackageInfo = { packageName: 'network-check', version: '1.0.0', appName: '网络检测' };

/**
 * Both readers are passed as functions, so a test can make either one reject. The count goes up
 * before the reader runs, so a failed device read counts as well.
 */
function source(deviceInfo: () => Promise<DeviceInfo>, packageInfo = () => Promise.resolve(pkg)) {
  const calls = { device: 0 };
  const deviceSource: DeviceInfoSource = {
    readDeviceInfo: () => {
      calls.device++;
      return deviceInfo();
    },
    readPackageInfo: packageInfo,
  };
  return { deviceSource, calls };
}

/**
 * Returns the store beside the service, so that a test can check what was stored without relying
 * on the service's own reads.
 */
async function serviceWith(
  initial: Record<string, StoredValue> = {},
  deviceSource: DeviceInfoSource = source(() => Promise.resolve(device(33))).deviceSource,
) {
  const store = new InMemoryKeyValueStore(initial);
  const lines: string[] = [];
  const service = new StorageService({
    opener: openerOf(store),
    deviceInfo: deviceSource,
    packageInfo: () => new PackageInfoCache(deviceSource).get(),
    log: (line) => lines.push(line),
  });
  await service.init();
  return { service, store, lines };
}

describe('opening', () => {
  test('init opens the store, logs and returns the service, which the registry can hold', async () => {
    const store = new InMemoryKeyValueStore({ a: 'b' });
    const lines: string[] = [];
    const { deviceSource } = source(() => Promise.resolve(device(33)));
    const service = new StorageService({
      opener: openerOf(store),
      deviceInfo: deviceSource,
      packageInfo: () => new PackageInfoCache(deviceSource).get(),
      log: (line) => lines.push(line),
    });
    // Before init a read must throw: an empty result would look just like a missing key.
    expect(() => service.getString('a')).toThrow(StorageNotReadyError);
    const registry = new ServiceRegistry();
    // init resolves to the service itself, so the registry receives it only once it is open.
    registry.register(StorageService, await service.init());
    expect(registry.get(StorageService).getString('a')).toBe('b');
    expect(lines).toEqual(['StorageService初始化本地存储管理器']);
  });

  test('a failed open propagates and the next init opens again', async () => {
    const opener = openerOf(new InMemoryKeyValueStore(), 1);
    const { deviceSource } = source(() => Promise.resolve(device(33)));
    const service = new StorageService({
      opener,
      deviceInfo: deviceSource,
      packageInfo: () => new PackageInfoCache(deviceSource).get(),
      log: () => {},
    });
    await expect(service.init()).rejects.toThrow('store cannot be opened');
    await expect(service.init()).resolves.toBe(service);
    // One failed and one successful open make 2. Had the service kept the first rejected attempt,
    // the second init would reject too and the count would stay at 1.
    expect(opener.opens).toBe(2);
  });
});

describe('values', () => {
  test('a fresh store reads empty text, no rating prompt and no keys', async () => {
    const { service } = await serviceWith();
    // The store answers undefined for a missing key; the service turns that into text.
    expect(service.getString('deviceId')).toBe('');
    expect(service.hasShowedGoodComment()).toBe(false);
    expect(service.keys().size).toBe(0);
  });

  test('a write is readable in the same turn, before it persists', async () => {
    const { service } = await serviceWith();
    // The promise is held and not awaited until the reads are done; awaiting it here would let a
    // service that delays its write pass.
    const written = service.setString('k', 'v');
    expect(service.getString('k')).toBe('v');
    expect(service.keys()).toEqual(new Set(['k']));
    await expect(written).resolves.toBe(true);
  });

  test('clearAll empties everything, "hasOpened" and the device values included, then logs', async () => {
    // The seed mixes consent, device and user keys, so a clear that spared one group would leave
    // keys behind.
    const { service, store, lines } = await serviceWith({
      hasOpened: true,
      deviceId: 'd',
      sdkVersion: 33,
      userInfo: '{}',
    });
    await service.clearAll();
    expect(store.keys().size).toBe(0);
    expect(service.getString('deviceId')).toBe('');
    expect(lines.at(-1)).toBe('清除所有StorageService数据成功');
  });

  test('the rating prompt flag reads the stored bool', async () => {
    // The key is written out instead of taken from CommonName, so a change to the stored spelling,
    // which would lose existing flags, fails here.
    const { service } = await serviceWith({ has_showed_good_comment: true });
    expect(service.hasShowedGoodComment()).toBe(true);
  });
});

describe('device and package information', () => {
  // The two levels lie on either side of the switch: 25 takes the serial number, 26 the build id.
  test.each([
    [25, 'SERIAL-1'],
    [26, 'BUILD-1'],
  ])(
    'at SDK level %i the device id is %s; the values are written in order with their types',
    async (level, deviceId) => {
      const { service, store, lines } = await serviceWith(
        {},
        source(() => Promise.resolve(device(level))).deviceSource,
      );
      await service.loadDeviceInfo();
      // The level must be stored as a number, as toEqual tells 25 from "25". The OS release goes
      // under the key 'unknown', the value of CommonName.osVersion.
      expect(store.entries()).toEqual([
        ['sdkVersion', level],
        ['unknown', '6.1.0-13-amd64'],
        ['deviceModel', 'ThinkPad X1'],
        ['deviceId', deviceId],
      ]);
      expect(lines.at(-1)).toBe(`加载android版本${level}信息成功`);
    },
  );

  test('unreadable device information writes nothing and does not fail', async () => {
    const { service, store, lines } = await serviceWith(
      {},
      source(() => Promise.reject(new Error('no dmi'))).deviceSource,
    );
    await expect(service.loadDeviceInfo()).resolves.toBeUndefined();
    expect(store.keys().size).toBe(0);
    // Only the opening line is there: a failed read must not log the success line.
    expect(lines).toEqual(['StorageService初始化本地存储管理器']);
  });

  test('the device information is queried once per service', async () => {
    const { deviceSource, calls } = source(() => Promise.resolve(device(33)));
    const { service } = await serviceWith({}, deviceSource);
    await service.loadDeviceInfo();
    await service.loadDeviceInfo();
    // Two loads share one read, so the count is 1 and not 2.
    expect(calls.device).toBe(1);
  });

  test('savePackageInfo stores name, version and application name in order and logs the package', async () => {
    const { service, store, lines } = await serviceWith();
    await service.savePackageInfo();
    expect(store.entries()).toEqual([
      ['packageName', 'network-check'],
      ['appVersion', '1.0.0'],
      ['mingcheng', '网络检测'],
    ]);
    expect(lines.at(-1)).toBe('保存包network-check信息成功');
  });

  test('unreadable package information writes nothing and does not fail', async () => {
    // The device reader still works here, so the failure can come only from the package reader.
    const failing = source(
      () => Promise.resolve(device(33)),
      () => Promise.reject(new Error('no package file')),
    );
    const { service, store } = await serviceWith({}, failing.deviceSource);
    await expect(service.savePackageInfo()).resolves.toBeUndefined();
    expect(store.keys().size).toBe(0);
  });
});
