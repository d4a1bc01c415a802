// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ServiceClass<T> = abstract new (...args: any[]) => T;

export class ServiceNotRegisteredError extends Error {
  override name = 'ServiceNotRegisteredError';
}

/**
 * The process-wide lookup of service objects by their class: the launch registers the opened store
 * there. Pages and services are given what they use when they are built, and never look here.
 */
export class ServiceRegistry {
  private readonly services = new Map<ServiceClass<unknown>, unknown>();

  register<T>(key: ServiceClass<T>, service: T): void {
    this.services.set(key, service);
  }

  find<T>(key: ServiceClass<T>): T | undefined {
    return this.services.get(key) as T | undefined;
  }

  /** The service; a service nobody registered is a wiring fault and throws. */
  get<T>(key: ServiceClass<T>): T {
    const service = this.find(key);
    if (service === undefined) throw new ServiceNotRegisteredError(`${key.name} is not registered`);
    return service;
  }

  has(key: ServiceClass<unknown>): boolean {
    return this.services.has(key);
  }
}
