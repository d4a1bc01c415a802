/** The service whose latency is measured. */
export interface LatencyTarget {
  /** Base URL of the speed-test service. */
  readonly baseUrl: string;
  /**
   * The port of the service's host that answers TCP connects, for a platform that times connects;
   * a platform that times requests to the service goes by `baseUrl` alone.
   */
  readonly pingPort: number;
}

/** Round trips to one target, measured one at a time or side by side, each on its own. */
export interface LatencySession {
  /**
   * One round trip to the target, in milliseconds as the platform's monotonic clock measures it,
   * not rounded (a connect on a LAN takes well under a millisecond). Rejects when the target does
   * not answer, when no answer comes within `timeoutMs`, and at once when `signal` aborts.
   */
  measure(timeoutMs: number, signal?: AbortSignal): Promise<number>;
}

/** Measures the latency of a network path, as the platform can: a TCP connect, a small request. */
export interface LatencyMeter {
  /**
   * Readies measurements of the target, so that only the round trips themselves are timed (the
   * desktop resolves the host here, a browser warms a connection). Rejects when the target cannot
   * be reached at all, e.g. a host name that does not resolve.
   */
  open(target: LatencyTarget): Promise<LatencySession>;
}
