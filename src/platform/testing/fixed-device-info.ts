import type { DeviceInfo, DeviceInfoSource, PackageInfo } from '../device-info.js';

/** The twin of the platform's device information: the values given, or a failure when asked to fail. */
export class FixedDeviceInfo implements DeviceInfoSource {
  constructor(
    private readonly device: DeviceInfo,
    private readonly packageInfo: PackageInfo,
    private readonly fails = false,
  ) {}

  readDeviceInfo(): Promise<DeviceInfo> {
    return this.fails ? Promise.reject(new Error('no device information')) : Promise.resolve(this.device);
  }

  readPackageInfo(): Promise<PackageInfo> {
    return Promise.resolve(this.packageInfo);
  }
}
