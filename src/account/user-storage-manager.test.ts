/*
 * Exercises the manager over a real storage service backed by an in-memory store. `managerWith`
 * seeds that store and returns the manager together with the store and the captured log, so a test
 * can compare what callers get with the raw text left under each key. Where log lines are compared
 * as a list, one extra or reordered log call in the manager fails the test.
 */
import { describe, expect, test } from 'vitest';
import { PackageInfoCache } from '../app/package-info-cache.js';
import { UserVoCodec } from '../backend/records/user-vo.js';
import type { DeviceInfoSource } from '../platform/device-info.js';
import type { StoredValue } from '../platform/key-value-store.js';
import { StorageService } from '../storage/storage-service.js';
import { InMemoryKeyValueStore } from '../storage/in-memory-key-value-store.js';
import { openerOf } from '../storage/testing/opener-of.js';
import { UserStorageManager } from './user-storage-manager.js';

const noDevice: DeviceInfoSource = {
  readDeviceInfo: () => Promise.reject(new Error('unused')),
  readPackageInfo: () => Promise.reject(new Error('unused')),
};

async function managerWith(initial: Record<string, StoredValue> = {}) {
  const store = new InMemoryKeyValueStore(initial);
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  // The service's own log is dropped, so `lines` holds nothing but the manager's output. `init` is
  // awaited because the service cannot be used before it has opened the store.
  const storage = await new StorageService({
    opener: openerOf(store),
    deviceInfo: noDevice,
    packageInfo: () => new PackageInfoCache(noDevice).get(),
    log: () => {},
  }).init();
  return { manager: new UserStorageManager(storage, log), storage, store, lines };
}

const user = (json: Record<string, unknown>) => UserVoCodec.parse(json);

describe('the stored user', () => {
  test('a fresh install has no user, is not logged in and is not a member', async () => {
    const { manager, lines } = await managerWith();
    expect(manager.getUserInfo()).toBeUndefined();
    expect(manager.isLoggedIn()).toBe(false);
    expect(manager.isVip()).toBe(false);
    expect(lines).toEqual(['获取本地存储UserStorageManager.getUserInfo()的用户null是否为会员:false']);
  });

  test('saveUser stores the user, its id and the token, with a log line for each', async () => {
    const { manager, store, lines } = await managerWith();
    manager.saveUser('tok-1', user({ userId: 12, nick: '小明' }));
    const stored = JSON.parse(store.getString('userInfo')!) as Record<string, unknown>;
    // The input names two fields, yet 65 keys are stored: the codec also writes the absent ones,
    // and not as undefined, which `JSON.stringify` would leave out.
    expect(Object.keys(stored)).toHaveLength(65);
    expect([stored.userId, stored.nick]).toEqual([12, '小明']);
    expect([store.getString('userId'), store.getString('token')]).toEqual(['12', 'tok-1']);
    expect(lines).toEqual([
      '保存用户12信息到CommonName.userInfo',
      '保存用户12信息到CommonName.userId',
      '保存用户12token到CommonName.token',
    ]);
  });

  // The missing id is null and goes through `JSON.stringify`, so the key holds the four letters
  // "null" rather than empty text. Skipping the token write also skips its log line, hence two
  // lines.
  test('saveUser without a token keeps the stored token; a user without id stores "null"', async () => {
    const { manager, store, lines } = await managerWith({ token: 'old-token' });
    manager.saveUser(undefined, user({ nick: 'x' }));
    expect([store.getString('token'), store.getString('userId')]).toEqual(['old-token', 'null']);
    expect(lines).toHaveLength(2);
  });

  test('after a restart the user is read from the store and not kept in memory', async () => {
    const first = await managerWith();
    first.manager.saveUser('t', user({ userId: 5, vip: 1 }));
    const restarted = new UserStorageManager(first.storage, () => {});
    expect(restarted.getUserInfo()?.userId).toBe(5);
    // Not awaited: the next line relies on the new text being readable at once. `restarted` never
    // saved a user, so it reads the store each time and sees 6, while the first manager still
    // answers 5 from memory.
    void first.storage.setString('userInfo', JSON.stringify({ userId: 6 }));
    expect(restarted.getUserInfo()?.userId).toBe(6);
    expect(first.manager.getUserInfo()?.userId).toBe(5);
  });

  test('clearUser removes the user keys and the memory, keeping the rest', async () => {
    const { manager, store, lines } = await managerWith({
      hasOpened: true,
      appleUserInfo: '{"userId":3}',
      deviceId: 'd',
    });
    manager.saveUser('t', user({ userId: 1 }));
    manager.clearUser();
    expect(manager.getUserInfo()).toBeUndefined();
    expect(manager.isLoggedIn()).toBe(false);
    // Both `appleUserInfo` and the saved user must be gone, since either one alone would still
    // count as logged in.
    expect(Object.fromEntries(store.entries())).toEqual({ hasOpened: true, deviceId: 'd' });
    expect(lines.at(-1)).toBe('清除用户信息成功');
  });

  test.each([
    [0, false],
    [1, true],
    [2, false],
    [null, false],
  ])('a user with "vip" %s is a member: %s', async (vip, expected) => {
    const { manager, lines } = await managerWith({ userInfo: JSON.stringify({ userId: 9, vip }) });
    expect(manager.isVip()).toBe(expected);
    expect(lines).toEqual([`获取本地存储UserStorageManager.getUserInfo()的用户9是否为会员:${expected}`]);
  });

  // `isLoggedIn` accepts either record, so callers must expect a logged-in state in which
  // `getUserInfo` gives undefined.
  test('a stored sign-in record alone counts as logged in', async () => {
    const { manager } = await managerWith({ appleUserInfo: JSON.stringify({ userId: 3, token: 'a' }) });
    expect(manager.getUserInfo()).toBeUndefined();
    expect(manager.getAppleUserInfo()?.userId).toBe(3);
    expect(manager.isLoggedIn()).toBe(true);
  });
});

// The fault named depends on where reading stops: text that `JSON.parse` refuses is "不是JSON",
// while text that parses but that the codec refuses, such as `[1,2]` or an id given as a string,
// is "不是有效的记录". The text "null" is a fault too; only an empty value passes silently as no record.
describe('stored text that does not hold the record', () => {
  test.each([
    ['userInfo', 'not json {', '不是JSON'],
    ['userInfo', '[1,2]', '不是有效的记录'],
    ['userInfo', '"a string"', '不是有效的记录'],
    ['userInfo', '{"userId":"12"}', '不是有效的记录'],
    ['appleUserInfo', 'null', '不是有效的记录'],
    ['appleUserInfo', '{"token":"secret-token",', '不是JSON'],
  ])(
    '%s holding %s reads as no record; the key is removed and the fault logged',
    async (key, text, fault) => {
      const { manager, store, lines } = await managerWith({ [key]: text, token: 'kept' });
      expect(manager.isLoggedIn()).toBe(false);
      expect(store.keys().has(key)).toBe(false);
      expect(store.getString('token')).toBe('kept');
      // The exact match also proves that the stored text, which may hold a token, stays out of the
      // log.
      expect(lines).toEqual([`本地存储${key}${fault}，已清除`]);
    },
  );
});
