import type { PackageInfo } from '../platform/device-info.js';

/** The package's name and version, which the build puts in from package.json. */
declare const __NETWORK_CHECK_PACKAGE__: { readonly name: string; readonly version: string } | undefined;

export const APP_NAME = '网络检测';

/** The package information the build put in; a build that put none in is a mistake of the build. */
export function builtPackageInfo(): PackageInfo {
  if (typeof __NETWORK_CHECK_PACKAGE__ === 'undefined')
    throw new Error('this build defines no __NETWORK_CHECK_PACKAGE__ (name and version of package.json)');
  const { name, version } = __NETWORK_CHECK_PACKAGE__;
  return { packageName: name, version, appName: APP_NAME };
}
