/** What of the page's origin a clearing leaves alone: the app's own data. */
export interface KeptOriginData {
  /** IndexedDB databases, e.g. the app's key-value store and its device id's. */
  readonly databases: readonly string[];
  /**
   * Cache Storage caches by the start of their names, e.g. the service worker's app shell, whose
   * name ends in its version.
   */
  readonly caches: readonly string[];
}

/**
 * Deletes what a script can of the page's own origin: local and session storage, and the IndexedDB
 * databases and Cache Storage caches other than the kept ones. Service workers stay: the app's own
 * serves its shell.
 */
export async function clearOriginData(kept: KeptOriginData): Promise<void> {
  localStorage.clear();
  sessionStorage.clear();
  const databases = await indexedDB.databases();
  const cacheNames = await caches.keys();
  await Promise.all([
    ...databases
      .map(({ name }) => name)
      .filter((name): name is string => name !== undefined && !kept.databases.includes(name))
      .map(deleteDatabase),
    ...cacheNames
      .filter((name) => !kept.caches.some((start) => name.startsWith(start)))
      .map((name) => caches.delete(name)),
  ]);
}

/**
 * Resolves once the database is gone, or once the deletion waits for connections that other
 * documents keep open: it completes when they close, and nothing can open it meanwhile.
 */
function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onblocked = () => resolve();
    request.onerror = () => reject(request.error ?? new Error(`deleting the database ${name} failed`));
  });
}

/** The Cookie Store API, where the browser has it; the DOM types miss `partitioned`. */
export interface CookieStoreLike {
  getAll(): Promise<
    readonly { name?: string; path?: string | null; domain?: string | null; partitioned?: boolean }[]
  >;
  delete(options: { name: string; path?: string; domain?: string; partitioned?: boolean }): Promise<void>;
}

/**
 * Deletes the cookies that scripts of the page can see. HttpOnly cookies and those of other paths
 * are out of a script's reach: the hosting server's `Clear-Site-Data` answer takes them.
 */
export async function deleteScriptCookies(
  store: CookieStoreLike | null = (globalThis as { cookieStore?: CookieStoreLike }).cookieStore ?? null,
): Promise<void> {
  if (store) {
    const cookies = await store.getAll();
    await Promise.all(
      cookies.map(({ name, path, domain, partitioned }) =>
        store.delete({
          name: name ?? '',
          ...(path ? { path } : {}),
          ...(domain ? { domain } : {}),
          ...(partitioned ? { partitioned } : {}),
        }),
      ),
    );
    return;
  }
  // Without the Cookie Store API a script sees names only: expire each on every path and domain
  // that could hold it.
  const names = document.cookie
    .split(';')
    .map((pair) => pair.split('=')[0]!.trim())
    .filter((name) => name !== '');
  const segments = location.pathname.split('/').slice(1, -1);
  const paths = ['/', ...segments.map((_, index) => `/${segments.slice(0, index + 1).join('/')}`)];
  const labels = location.hostname.split('.');
  const domains = ['', ...labels.slice(0, -1).map((_, index) => `; domain=${labels.slice(index).join('.')}`)];
  for (const name of names)
    for (const path of paths)
      for (const domain of domains)
        document.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=${path}${domain}`;
}
