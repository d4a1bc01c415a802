/** Opens addresses outside the application, in the system's browser. */
export interface LinkLauncher {
  /** Resolves whether the address was handed on; only http and https addresses are. */
  launch(url: string): Promise<boolean>;
}
