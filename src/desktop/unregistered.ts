/**
 * Stands in for a platform service whose registration failed: start-up goes on, and the first use
 * fails loudly instead of acting as if the service were there.
 */
export function unregistered<T extends object>(name: string): T {
  const fail = () => {
    throw new Error(`${name} is not available: its registration failed`);
  };
  return new Proxy({} as T, { get: () => fail });
}
