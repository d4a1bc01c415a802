import type { ConsoleLog } from '../platform/console-log.js';

/** One platform service that must be in place before the application starts. */
export interface PlatformRegistration {
  readonly name: string;
  register(): void | Promise<void>;
}

/**
 * Registers the platform services in order. A registration that fails is reported on the console and
 * skipped, so that start-up goes on with the rest.
 */
export async function registerPlatformServices(
  registrations: readonly PlatformRegistration[],
  log: ConsoleLog,
): Promise<void> {
  for (const registration of registrations) {
    try {
      await registration.register();
    } catch (error) {
      log(`Error registering ${registration.name} plugin: ${String(error)}`);
    }
  }
}
