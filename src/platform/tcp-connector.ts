/** TCP connections opened only to time them. */
export interface TcpConnector {
  /** One address of the host, as the system resolver gives it; an address resolves to itself. */
  resolve(host: string): Promise<string>;
  /**
   * Opens a TCP connection to the address and closes it at once, sending nothing. Rejects when the
   * connection is refused or not established within `timeoutMs`, and at once when `signal` aborts.
   */
  connect(address: string, port: number, timeoutMs: number, signal?: AbortSignal): Promise<void>;
}
