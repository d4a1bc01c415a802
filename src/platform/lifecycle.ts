/** Application lifecycle notifications from the host. */
export interface Lifecycle {
  /**
   * Registers a listener for the "detached" state: the host is destroying the user interface and
   * the process is about to end. Listeners may return a promise; the host waits for it briefly.
   */
  onDetached(listener: () => void | Promise<void>): void;
}
