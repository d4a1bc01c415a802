/** What the platform reports about the device, in the shape of Android's build information. */
export interface DeviceInfo {
  /** Platform SDK level (an Android API level). */
  readonly sdkLevel: number;
  /** OS release string, e.g. "13". */
  readonly osRelease: string;
  readonly model: string;
  /** Hardware serial number. */
  readonly serialNumber: string;
  /** Build id string. */
  readonly buildId: string;
}

/** What the platform reports about the running application package. */
export interface PackageInfo {
  readonly packageName: string;
  /** Version name, e.g. "1.0.0". */
  readonly version: string;
  readonly appName: string;
}

export interface DeviceInfoSource {
  readDeviceInfo(): Promise<DeviceInfo>;
  readPackageInfo(): Promise<PackageInfo>;
}
