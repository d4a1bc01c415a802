// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ServiceType<T> = abstract new (...args: any[]) => T;

export class ServiceNotRegisteredError extends Error {
  override name = 'ServiceNotRegisteredError';
}

/**
 * Lookup of the process-wide service objects by their class. The start-up creates the one registry of
 * the process and hands it on; tests build their own.
 */
export class ServiceRegistry {
  private readonly services = new Map<ServiceType<unknown>, unknown>();

  register<T>(type: ServiceType<T>, service: T): void {
    this.services.set(type, service);
  }

  find<T>(type: ServiceType<T>): T | undefined {
    return this.services.get(type) as T | undefined;
  }

  get<T>(type: ServiceType<T>): T {
    const service = this.find(type);
    if (service === undefined) throw new ServiceNotRegisteredError(`${type.name} is not registered`);
    return service;
  }

  has(type: ServiceType<unknown>): boolean {
    return this.services.has(type);
  }
}
