import type { StoredValue } from '../../platform/key-value-store.js';
import { StorageService } from '../../storage/storage-service.js';
import { UserStorageManager } from '../../storage/user-storage-manager.js';
import { composeApp } from '../compose-app.js';
import { standaloneParts } from './standalone-parts.js';
import { testPlatform } from './test-platform.js';

/**
 * A ready `StorageService` over an in-memory store, with the user manager over it, as the
 * application composes them. `log` receives the lines written once the store is open.
 */
export async function memoryStorage(
  initial: Record<string, StoredValue> = {},
  log: (line: string) => void = () => {},
) {
  let opened = false;
  const platform = testPlatform(standaloneParts(), {
    store: initial,
    log: (line) => opened && log(line),
  });
  const { services } = composeApp(platform);
  const storage = await services.get(StorageService).init();
  opened = true;
  return { store: platform.store, storage, userStorage: services.get(UserStorageManager) };
}
