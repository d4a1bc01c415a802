import type { ConsoleLog } from '../platform/console-log.js';
import type { DeviceInfo, DeviceInfoSource, PackageInfo } from '../platform/device-info.js';
import type { KeyValueStore, KeyValueStoreOpener } from '../platform/key-value-store.js';
import { CommonName } from './common-name.js';

export class StorageNotReadyError extends Error {
  override name = 'StorageNotReadyError';
}

/** Below this SDK level the device id is the serial number, from it on the build id. */
const BUILD_ID_SDK_LEVEL = 26;

export interface StorageServiceDependencies {
  readonly opener: KeyValueStoreOpener;
  readonly deviceInfo: DeviceInfoSource;
  /** The package information; the same answer for every part of the app. */
  readonly packageInfo: () => Promise<PackageInfo>;
  readonly log: ConsoleLog;
}

/** The process-wide service in front of the key-value store. Reads are immediate, writes persist later. */
export class StorageService {
  private opened: KeyValueStore | undefined;
  private deviceInfoCache: DeviceInfo | undefined;
  private readonly log: ConsoleLog;

  constructor(private readonly dependencies: StorageServiceDependencies) {
    this.log = dependencies.log;
  }

  /** Opens the store (sharing an open under way); a failed open propagates and the next call retries. */
  async init(): Promise<this> {
    this.opened ??= await this.dependencies.opener.open();
    this.log('StorageService初始化本地存储管理器');
    return this;
  }

  private get store(): KeyValueStore {
    if (this.opened === undefined) throw new StorageNotReadyError('StorageService used before init');
    return this.opened;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.store.setString(key, value);
  }

  /** The stored text, or "" when the key is absent. */
  getString(key: string): string {
    return this.store.getString(key) ?? '';
  }

  remove(key: string): Promise<boolean> {
    return this.store.remove(key);
  }

  keys(): ReadonlySet<string> {
    return this.store.keys();
  }

  /** Deletes every key, "hasOpened" and the device and package values included. */
  async clearAll(): Promise<void> {
    await this.store.clear();
    this.log('清除所有StorageService数据成功');
  }

  setSdkVersion(level: number): Promise<boolean> {
    return this.store.setInt(CommonName.sdkVersion, level);
  }

  hasShowedGoodComment(): boolean {
    return this.store.getBool(CommonName.hasShowedGoodComment) ?? false;
  }

  /** Copies the device information into the store. Never fails: an error ends it silently. */
  async loadDeviceInfo(): Promise<void> {
    try {
      this.deviceInfoCache ??= await this.dependencies.deviceInfo.readDeviceInfo();
      const info = this.deviceInfoCache;
      const deviceId = info.sdkLevel < BUILD_ID_SDK_LEVEL ? info.serialNumber : info.buildId;
      void this.setSdkVersion(info.sdkLevel);
      void this.store.setString(CommonName.osVersion, info.osRelease);
      void this.store.setString(CommonName.deviceModel, info.model);
      void this.store.setString(CommonName.deviceId, deviceId);
      this.log(`加载android版本${info.sdkLevel}信息成功`);
    } catch {
      // The keys not yet written keep their values and read as "" when absent.
    }
  }

  /** Copies the package information into the store. Never fails: an error ends it silently. */
  async savePackageInfo(): Promise<void> {
    try {
      const info = await this.dependencies.packageInfo();
      void this.store.setString(CommonName.packageName, info.packageName);
      void this.store.setString(CommonName.appVersion, info.version);
      void this.store.setString(CommonName.mingcheng, info.appName);
      this.log(`保存包${info.packageName}信息成功`);
    } catch {
      // As for the device information: the launch goes on with what is stored.
    }
  }
}
