import { composeApp } from '../../../src/app/compose-app.js';
import { standaloneParts } from '../../../src/app/testing/standalone-parts.js';
import { TEST_SETTINGS, testPlatform } from '../../../src/app/testing/test-platform.js';
import type { ApiClient } from '../../../src/backend/api-client.js';
import type { LoginResult } from '../../../src/backend/records/login-result.js';
import { UndiciHttpClient } from '../../../src/desktop/network/undici-http-client.js';
import type { AesSettings } from '../../../src/platform/app-settings.js';
import type { HttpClient } from '../../../src/platform/http-client.js';
import type { StorageService } from '../../../src/storage/storage-service.js';
import type { UserStorageManager } from '../../../src/account/user-storage-manager.js';
import { DEFAULT_AES } from '../reference-backend.js';

export interface AppApi {
  readonly client: ApiClient;
  readonly storage: StorageService;
  readonly users: UserStorageManager;
  /** Saves a login's user and token, as the login service does. */
  signIn(result: LoginResult): void;
  close(): Promise<void>;
}

/**
 * The app's own `ApiClient`, as the application composes and prepares it, on an in-memory store and
 * pointed at a backend; over loopback unless given the client of another network.
 */
export async function appApiClient(
  baseUrl: string,
  {
    deviceId = 'device-1',
    aes = DEFAULT_AES,
    http: given,
  }: { deviceId?: string; aes?: AesSettings; http?: HttpClient } = {},
): Promise<AppApi> {
  const loopback = given === undefined ? new UndiciHttpClient() : undefined;
  const http = given ?? loopback!;
  const platform = testPlatform(standaloneParts(), {
    http,
    device: { serialNumber: deviceId, buildId: deviceId },
    settings: { ...TEST_SETTINGS, aes, backendBaseUrl: baseUrl },
  });
  const app = composeApp(platform);
  const { api } = await app.launch.prepareServices();
  const { users } = app;
  return {
    client: api,
    storage: app.storage,
    users,
    signIn(result) {
      if (!result.userVo) throw new Error('the login result has no user');
      users.saveUser(result.userTokenVo?.token, result.userVo);
    },
    close: async () => loopback?.close(),
  };
}
