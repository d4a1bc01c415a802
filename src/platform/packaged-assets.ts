/** An asset opened for reading. Its body is read from the package as it streams. */
export interface PackagedAsset {
  /** Size in bytes. */
  readonly size: number;
  /** The asset's bytes; iterate once. Nothing is read, or held open, until iteration starts. */
  readonly body: AsyncIterable<Uint8Array>;
}

/** Read access to the files packaged with the application ("assets/dist/index.html", ...). */
export interface PackagedAssets {
  /**
   * Opens the asset of the given package-relative name. Fails with an error when there is no such
   * asset or it cannot be read.
   */
  open(name: string): Promise<PackagedAsset>;
}
