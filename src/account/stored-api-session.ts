/*
 * Gives the API client its view of the signed-in state. Each call of `session` asks the store and
 * the user manager afresh, so a login or logout shows in the next session without building a new
 * client; `keepRemoteConfig` carries text the other way, into the store.
 */
import type { ApiClientDependencies, ApiSession } from '../backend/api-client.js';
import { CommonName } from '../storage/common-name.js';
import type { StorageService } from '../storage/storage-service.js';
import type { UserStorageManager } from './user-storage-manager.js';

/** The API client's view of the store: the device values, the signed-in user, the remote configuration. */
export function storedApiSession(
  storage: StorageService,
  users: UserStorageManager,
): Pick<ApiClientDependencies, 'session' | 'keepRemoteConfig'> {
  // With only an `appleUserInfo` record the user counts as logged in, so `userId` is then null.
  return {
    session: (): ApiSession => ({
      osVersion: storage.getString(CommonName.osVersion),
      mingcheng: storage.getString(CommonName.mingcheng),
      appVersion: storage.getString(CommonName.appVersion),
      deviceId: storage.getString(CommonName.deviceId),
      user: users.isLoggedIn()
        ? { token: storage.getString(CommonName.token), userId: users.getUserInfo()?.userId ?? null }
        : undefined,
    }),
    keepRemoteConfig: (json) => void storage.setString(CommonName.configVo, json),
  };
}
