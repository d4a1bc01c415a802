import { PackageInfoCache } from '../../app/package-info-cache.js';
import type { DeviceInfoSource } from '../../platform/device-info.js';
import type { StoredValue } from '../../platform/key-value-store.js';
import { InMemoryKeyValueStore } from '../../storage/in-memory-key-value-store.js';
import { StorageService } from '../../storage/storage-service.js';
import { openerOf } from '../../storage/testing/opener-of.js';
import { UserStorageManager } from '../../storage/user-storage-manager.js';

const noDevice: DeviceInfoSource = {
  readDeviceInfo: () => Promise.reject(new Error('unused')),
  readPackageInfo: () => Promise.reject(new Error('unused')),
};

/** A ready `StorageService` over an in-memory store, with the user manager over it. */
export async function memoryStorage(
  initial: Record<string, StoredValue> = {},
  log: (line: string) => void = () => {},
) {
  const store = new InMemoryKeyValueStore(initial);
  const storage = await new StorageService({
    opener: openerOf(store),
    deviceInfo: noDevice,
    packageInfo: new PackageInfoCache(noDevice),
    log: () => {},
  }).init();
  return { store, storage, userStorage: new UserStorageManager(storage, log) };
}
