import type { DeviceInfoSource, PackageInfo } from '../platform/device-info.js';

/**
 * The package information, queried from the platform once per process so that the configuration
 * and the stored values agree. A failed query is not kept: the next call asks again.
 */
export class PackageInfoCache {
  private info: Promise<PackageInfo> | undefined;

  constructor(private readonly source: DeviceInfoSource) {}

  get(): Promise<PackageInfo> {
    if (this.info === undefined) {
      const query = this.source.readPackageInfo();
      this.info = query;
      query.catch(() => {
        if (this.info === query) this.info = undefined;
      });
    }
    return this.info;
  }
}
