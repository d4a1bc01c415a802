/** Opens addresses outside the application, in the system's browser. */
export interface LinkLauncher {
  /** Resolves whether the address was handed on; only http and https addresses are. */
  launch(url: string): Promise<boolean>;
}

/** Whether an address is one a launcher hands on: any other scheme could start any program. */
export function isLaunchableAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
