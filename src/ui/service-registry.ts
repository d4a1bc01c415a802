// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ServiceClass<T> = abstract new (...args: any[]) => T;

/** The key of a service that has no class of its own, such as the platform or the settings. */
export class ServiceToken<T> {
  /** @internal Phantom member that carries the service type. */
  declare readonly serviceType?: T;

  constructor(readonly name: string) {}
}

/** A service is registered and found under its class, or under a token. */
export type ServiceKey<T> = ServiceClass<T> | ServiceToken<T>;

export class ServiceNotRegisteredError extends Error {
  override name = 'ServiceNotRegisteredError';
}

/**
 * Lookup of the process-wide service objects by their class (or token). The start-up creates the one
 * registry of the process; every page and dialog reaches it as `this.ui.services`.
 */
export class ServiceRegistry {
  private readonly services = new Map<ServiceKey<unknown>, unknown>();

  register<T>(key: ServiceKey<T>, service: T): void {
    this.services.set(key, service);
  }

  find<T>(key: ServiceKey<T>): T | undefined {
    return this.services.get(key) as T | undefined;
  }

  /** The service; a service nobody registered is a wiring fault and throws. */
  get<T>(key: ServiceKey<T>): T {
    const service = this.find(key);
    if (service === undefined) throw new ServiceNotRegisteredError(`${key.name} is not registered`);
    return service;
  }

  has(key: ServiceKey<unknown>): boolean {
    return this.services.has(key);
  }
}
