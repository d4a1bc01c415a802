import type { AppExit } from './app-exit.js';
import type { AppSettings } from './app-settings.js';
import type { Clipboard } from './clipboard.js';
import type { Clock, Timers } from './clock.js';
import type { ConsoleLog } from './console-log.js';
import type { CryptoPrimitives } from './crypto-primitives.js';
import type { DeviceInfoSource } from './device-info.js';
import type { HttpClient } from './http-client.js';
import type { HttpServerBinding } from './http-server.js';
import type { KeyValueStoreOpener } from './key-value-store.js';
import type { LatencyMeter } from './latency-meter.js';
import type { Lifecycle } from './lifecycle.js';
import type { LinkLauncher } from './link-launcher.js';
import type { PackagedAssets } from './packaged-assets.js';
import type { Screen } from './screen.js';
import type { StoreBilling } from './store-billing.js';
import type { WebViews } from './web-view.js';

/** Everything the application takes from the platform it runs on. */
export interface Platform {
  readonly screen: Screen;
  readonly assets: PackagedAssets;
  readonly httpServer: HttpServerBinding;
  readonly exit: AppExit;
  readonly lifecycle: Lifecycle;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly webViews: WebViews;
  readonly clipboard: Clipboard;
  readonly http: HttpClient;
  /** Times round trips to the speed-test service: its pings. */
  readonly latency: LatencyMeter;
  /** Opens the process's one key-value store. */
  readonly storeOpener: KeyValueStoreOpener;
  readonly device: DeviceInfoSource;
  readonly crypto: CryptoPrimitives;
  readonly links: LinkLauncher;
  /** The platform's store: its purchase updates and their completion. */
  readonly storeBilling: StoreBilling;
  /** The development console. */
  readonly log: ConsoleLog;
  /**
   * The application's settings. They may be known only after the first frame (the backend's address
   * once it is up); the launch sequence waits for them before its first backend call.
   */
  readonly settings: Promise<AppSettings>;
}
