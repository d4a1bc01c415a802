import { AppConfig } from '../../../src/app/app-config.js';
import { PackageInfoCache } from '../../../src/app/package-info-cache.js';
import { ApiClient } from '../../../src/backend/api-client.js';
import type { LoginResult } from '../../../src/backend/records/login-result.js';
import { RequestCipher } from '../../../src/backend/request-cipher.js';
import { NodeCryptoPrimitives } from '../../../src/desktop/node-crypto-primitives.js';
import { UndiciHttpClient } from '../../../src/desktop/undici-http-client.js';
import type { AesSettings } from '../../../src/platform/app-settings.js';
import type { DeviceInfoSource } from '../../../src/platform/device-info.js';
import { CommonName } from '../../../src/storage/common-name.js';
import { InMemoryKeyValueStore } from '../../../src/storage/in-memory-key-value-store.js';
import { StorageService } from '../../../src/storage/storage-service.js';
import { openerOf } from '../../../src/storage/testing/opener-of.js';
import { UserStorageManager } from '../../../src/storage/user-storage-manager.js';
import { DEFAULT_AES } from '../reference-backend.js';

const deviceSource: DeviceInfoSource = {
  readDeviceInfo: () => Promise.reject(new Error('unused')),
  readPackageInfo: () =>
    Promise.resolve({ packageName: 'network-check', version: '1.0.0', appName: '网络检测' }),
};

export interface AppApi {
  readonly client: ApiClient;
  readonly storage: StorageService;
  readonly users: UserStorageManager;
  /** Saves a login's user and token, as the login service does. */
  signIn(result: LoginResult): void;
  close(): Promise<void>;
}

/** The app's own `ApiClient`, with its own in-memory store, pointed at a backend. */
export async function appApiClient(
  baseUrl: string,
  { deviceId = 'device-1', aes = DEFAULT_AES }: { deviceId?: string; aes?: AesSettings } = {},
): Promise<AppApi> {
  const store = new InMemoryKeyValueStore({
    unknown: '13',
    mingcheng: '网络检测',
    appVersion: '1.0.0',
    [CommonName.deviceId]: deviceId,
  });
  const storage = await new StorageService({
    opener: openerOf(store),
    deviceInfo: deviceSource,
    packageInfo: new PackageInfoCache(deviceSource),
    log: () => {},
  }).init();
  const config = new AppConfig(new PackageInfoCache(deviceSource), () => {});
  await config.init();
  const cipher = new RequestCipher(aes, new NodeCryptoPrimitives(), () => {});
  await cipher.initAes();
  const http = new UndiciHttpClient();
  const users = new UserStorageManager(storage, () => {});
  const client = new ApiClient({ http, cipher, config, storage, users, baseUrl, log: () => {} });
  client.init();
  return {
    client,
    storage,
    users,
    signIn(result) {
      if (!result.userVo) throw new Error('the login result has no user');
      users.saveUser(result.userTokenVo?.token, result.userVo);
    },
    close: () => http.close(),
  };
}
