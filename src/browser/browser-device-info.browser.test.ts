/*
 * Runs the shared device info contract on IndexedDB-backed devices, then checks where each value
 * comes from: the id from its store or from random bytes, the model and OS release from the
 * browser's hints or else its user agent text, the package from the build. Each device has a
 * database of its own, and the stores opened through the helper are collected so that they can be
 * closed after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import packageJson from '../../package.json' with { type: 'json' };
import { describeDeviceInfoContract } from '../platform/testing/device-info-contract.js';
import { InMemoryKeyValueStore } from '../storage/in-memory-key-value-store.js';
import {
  BrowserDeviceInfo,
  DEVICE_ID_KEY,
  describeUserAgent,
  type DeviceNavigator,
} from './browser-device-info.js';
import { builtPackageInfo } from './built-package-info.js';
import { IndexedDbKeyValueStoreOpener, type IndexedDbKeyValueStore } from './indexed-db-key-value-store.js';

const opened: IndexedDbKeyValueStore[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the stores over, so each is closed once and the next
  // test starts with none.
  for (const store of opened.splice(0)) store.close();
});
let devices = 0;

/** A fresh browser profile's device: its own database for the id, opened anew at each start. */
function browserDevice(options: { navigator?: DeviceNavigator } = {}) {
  // The counter tells apart the devices of one run; the time keeps them from databases that an
  // earlier run left, as nothing here deletes them.
  const databaseName = `device-test-${Date.now()}-${++devices}`;
  return {
    databaseName,
    // Each call makes a new object with no id in memory, so only the database can carry the id
    // from one start to the next.
    open: () =>
      new BrowserDeviceInfo({
        idStore: {
          open: async () => {
            const store = await new IndexedDbKeyValueStoreOpener({ databaseName, log: () => {} }).open();
            opened.push(store);
            return store;
          },
        },
        sdkLevel: 33,
        packageInfo: builtPackageInfo(),
        ...options,
      }),
  };
}

describeDeviceInfoContract('BrowserDeviceInfo', () => Promise.resolve(browserDevice()));

describe('BrowserDeviceInfo', () => {
  test('the device id is a random version 4 UUID, kept in its store, another for another profile', async () => {
    const device = browserDevice();
    const { buildId } = await device.open().readDeviceInfo();
    expect(buildId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // A second opener on the same database shows that the id was stored, not just remembered by
    // the object that made it.
    const kept = await new IndexedDbKeyValueStoreOpener({
      databaseName: device.databaseName,
      log: () => {},
    }).open();
    opened.push(kept);
    expect(kept.getString(DEVICE_ID_KEY)).toBe(buildId);
    expect((await browserDevice().open().readDeviceInfo()).buildId).not.toBe(buildId);
  });

  test('a kept id that is not a UUID is replaced; a store that cannot open fails the read, and the next one tries again', async () => {
    const store = new InMemoryKeyValueStore({ [DEVICE_ID_KEY]: 'tampered' });
    let opens = 0;
    const source = new BrowserDeviceInfo({
      idStore: {
        // The first open fails and later ones succeed. The second read works only because a failed
        // read drops its remembered promise; kept, it would reject with 'blocked' again.
        open: () => (++opens === 1 ? Promise.reject(new Error('blocked')) : Promise.resolve(store)),
      },
      sdkLevel: 33,
      packageInfo: builtPackageInfo(),
      // With every byte 0xab, byte 6 becomes (0xab & 0x0f) | 0x40 = 0x4b, hence '4bab', while byte
      // 8 gives (0xab & 0x3f) | 0x80 = 0xab and stays as it was.
      randomBytes: (bytes) => bytes.fill(0xab),
    });
    await expect(source.readDeviceInfo()).rejects.toThrow('blocked');
    const { buildId } = await source.readDeviceInfo();
    expect(buildId).toBe('abababab-abab-4bab-abab-abababababab');
    expect(store.getString(DEVICE_ID_KEY)).toBe(buildId);
  });

  test("this browser's own hints give the model and OS release where it has them", async () => {
    const info = await browserDevice().open().readDeviceInfo();
    // Headless Chromium on Linux names no model and no platform version: the platform stands in.
    expect(info.model).toBe('Linux x86_64');
    expect(info.sdkLevel).toBe(33);

    const phone: DeviceNavigator = {
      userAgent:
        'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/156.0.0.0 Mobile Safari/537.36',
      userAgentData: {
        platform: 'Android',
        getHighEntropyValues: () => Promise.resolve({ model: 'Pixel 7', platformVersion: '14.0.0' }),
      },
    };
    // The hints win over the text, which alone would give release '10' and no model, as its 'K' is
    // passed over.
    const fromHints = await browserDevice({ navigator: phone }).open().readDeviceInfo();
    expect([fromHints.model, fromHints.osRelease]).toEqual(['Pixel 7', '14.0.0']);
  });

  test.each([
    [
      'Android with its model',
      'Mozilla/5.0 (Linux; Android 13; SM-S911B Build/TP1A.220624.014; wv) AppleWebKit/537.36',
      { model: 'SM-S911B', osRelease: '13' },
    ],
    [
      'reduced Android',
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/156.0.0.0 Mobile',
      { osRelease: '10' },
    ],
    [
      'iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1_2 like Mac OS X) AppleWebKit/605.1.15',
      { model: 'iPhone', osRelease: '17.1.2' },
    ],
    [
      'Mac',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15',
      { model: 'Mac', osRelease: '10.15.7' },
    ],
    [
      'Windows',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36',
      { model: 'Windows PC', osRelease: '10.0' },
    ],
    ['Linux', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', { model: 'Linux x86_64' }],
    ['no platform at all', 'curl/8.0', {}],
  ])('a user agent of %s names %j', (_case, userAgent, expected) => {
    // toEqual takes a key set to undefined for a missing one, so these cases don't tell the two
    // apart.
    expect(describeUserAgent(userAgent)).toEqual(expected);
  });

  test('the package information is what the build put in', async () => {
    await expect(browserDevice().open().readPackageInfo()).resolves.toEqual({
      packageName: packageJson.name,
      version: packageJson.version,
      appName: '网络检测',
    });
  });
});
