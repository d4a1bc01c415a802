/** Read access to the files packaged with the application ("assets/dist/index.html", ...). */
export interface PackagedAssets {
  /**
   * Reads the asset of the given package-relative name whole. With `folder` (a package-relative
   * folder name such as "assets/dist/"), the asset must really lie inside that folder: one that a
   * link leads out of it counts as missing. Fails with an error when there is no such asset or it
   * cannot be read.
   */
  read(name: string, folder?: string): Promise<Uint8Array>;
  /**
   * The media type the platform's table of file types gives a file name's extension ("text/css"
   * for "a/b.css"); undefined for one the table does not know.
   */
  mediaType(name: string): string | undefined;
}
