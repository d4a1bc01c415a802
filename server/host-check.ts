import { isIP } from 'node:net';

/** Whether an address is one of the machine's loopback addresses. */
export function isLoopbackAddress(address: string): boolean {
  const bare = address.replace(/^::ffff:/i, '');
  return bare === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare);
}

export function isWildcardAddress(address: string): boolean {
  return address === '0.0.0.0' || address === '::';
}

/** The name of a host as a URL's hostname writes it: lower case, an IPv6 address in brackets. */
export function hostName(host: string): string | undefined {
  const bracketed = isIP(host) === 6 ? `[${host}]` : host;
  try {
    const url = new URL(`http://${bracketed}`);
    return url.port === '' && url.pathname === '/' && url.username === '' ? url.hostname : undefined;
  } catch {
    return undefined;
  }
}

/** The addresses a server listening on `address` is reached at: all of the machine's for a wildcard. */
export function servedAddresses(address: string, interfaceAddresses: readonly string[]): string[] {
  if (!isWildcardAddress(address)) return [address];
  // The IPv6 wildcard takes IPv4 connections too.
  return interfaceAddresses.filter((one) => address === '::' || isIP(one) === 4);
}

export interface HostCheckOptions {
  /** The address the server listens on. */
  readonly address: string;
  /** Names given on purpose, e.g. the machine's name on the network. */
  readonly names: readonly string[];
  /** The machine's own addresses, which a server on every address answers under. */
  readonly interfaceAddresses: readonly string[];
}

/**
 * The host names the server answers to: the address it listens on (every address of the machine
 * when it listens on all of them), `localhost` when loopback is among them, and the names given. A
 * page elsewhere can have its own name resolve to the server's address (DNS rebinding); a request
 * whose Host is not one of these is not the app's.
 */
export function allowedHostNames(options: HostCheckOptions): ReadonlySet<string> {
  const names = new Set<string>();
  for (const address of servedAddresses(options.address, options.interfaceAddresses)) {
    names.add(hostName(address)!);
    if (isLoopbackAddress(address)) names.add('localhost');
  }
  for (const name of options.names) {
    const normal = hostName(name);
    if (normal === undefined) throw new Error(`not a host name: ${name}`);
    names.add(normal);
  }
  return names;
}
