// The service worker of the app shell: the shell, the app's build and the front-end come from the
// cache (the build names them and its version names the cache), so that the app starts without its
// server; everything else (the settings, the API, the speed test, the documents) goes to the
// network, uncached. A new build is a new worker with a cache of its own; the old one's goes.
import { APP_DATA_NAMES } from './app-data-names.js';

/** The build's files, by URL path, and its version. */
declare const __NETWORK_CHECK_PRECACHE__: { readonly version: string; readonly paths: readonly string[] };

/** What of the service worker scope this script uses. */
interface WorkerScope {
  readonly location: Location;
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

const CACHE_PREFIX = APP_DATA_NAMES.shellCachePrefix;
const { version, paths } = __NETWORK_CHECK_PRECACHE__;
const CACHE = `${CACHE_PREFIX}${version}`;
const scope = self as unknown as WorkerScope;
const precached = new Set(paths);

scope.addEventListener('install', (event) => {
  // Fetched past the HTTP cache: the cache of a version holds that version's files.
  const requests = paths.map((path) => new Request(path, { cache: 'reload' }));
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(requests))
      .then(() => scope.skipWaiting()),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => scope.clients.claim()),
  );
});

scope.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.location.origin) return;
  // By path alone: a query (a start URL's, say) names the same file.
  const path = url.pathname;
  if (!precached.has(path)) return;
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(path, { ignoreVary: true }))
      .then((cached) => cached ?? fetch(request)),
  );
});
