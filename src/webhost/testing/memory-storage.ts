import { UserStorageManager } from '../../account/user-storage-manager.js';
import type { StoredValue } from '../../platform/key-value-store.js';
import { InMemoryKeyValueStore } from '../../storage/in-memory-key-value-store.js';
import { StorageService } from '../../storage/storage-service.js';
import { openerOf } from '../../storage/testing/opener-of.js';

const nothingToRead = () => Promise.reject(new Error('not in this test'));

/**
 * A ready `StorageService` over an in-memory store, with the user manager over it. `log` receives
 * the lines written once the store is open.
 */
export async function memoryStorage(
  initial: Record<string, StoredValue> = {},
  log: (line: string) => void = () => {},
) {
  let opened = false;
  const quietUntilOpen = (line: string) => opened && log(line);
  const store = new InMemoryKeyValueStore(initial);
  const storage = await new StorageService({
    opener: openerOf(store),
    deviceInfo: { readDeviceInfo: nothingToRead, readPackageInfo: nothingToRead },
    packageInfo: nothingToRead,
    log: quietUntilOpen,
  }).init();
  opened = true;
  return { store, storage, userStorage: new UserStorageManager(storage, quietUntilOpen) };
}
