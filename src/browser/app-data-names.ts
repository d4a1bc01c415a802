/** The names of what the app keeps on its origin, which its clearing of web data leaves alone. */
export const APP_DATA_NAMES = {
  /** The app's key-value store. */
  storeDatabase: 'network-check',
  /** The device id, which outlives the app's own clearing of its store. */
  deviceDatabase: 'network-check-device',
  /** The service worker's cache of the app shell, by the start of its name; a version follows. */
  shellCachePrefix: 'network-check-shell-',
} as const;
