import type { Platform } from '../platform/platform.js';
import type { ServiceRegistry } from '../ui/service-registry.js';
import type { UiRoot } from '../ui/ui-root.js';

/** The running application: its platform, its interface and its process-wide services. */
export interface AppContext {
  readonly platform: Platform;
  readonly ui: UiRoot;
  readonly services: ServiceRegistry;
  /**
   * Settles once the settings are known and the services built on them (cipher, API client, login,
   * account actions) are registered; rejects when the platform cannot give the settings.
   */
  readonly servicesReady: Promise<void>;
}
