/** The constants a browser build defines: the package's name and version (src/browser/built-package-info.ts). */
export function browserBuildDefines(packageJson: { readonly name: string; readonly version: string }): {
  readonly __NETWORK_CHECK_PACKAGE__: string;
} {
  return {
    __NETWORK_CHECK_PACKAGE__: JSON.stringify({ name: packageJson.name, version: packageJson.version }),
  };
}
