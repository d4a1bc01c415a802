import type { Platform } from '../platform/platform.js';
import type { UiRoot } from '../ui/ui-root.js';
import type { ServiceRegistry } from './service-registry.js';

/** What every part of the application reaches the platform, the interface and the services through. */
export interface AppContext {
  readonly platform: Platform;
  readonly ui: UiRoot;
  readonly services: ServiceRegistry;
}
