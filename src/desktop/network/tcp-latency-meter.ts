import { lookup } from 'node:dns/promises';
import { connect } from 'node:net';
import type { Clock, Timers } from '../../platform/clock.js';
import type { LatencyMeter, LatencySession, LatencyTarget } from '../../platform/latency-meter.js';

/**
 * Latency as the time a TCP connect to the service's ping port takes, on node:net; nothing is sent
 * and each connection is closed at once. The host is resolved when a session opens, through the
 * system resolver as the HTTP client's names are, so that only the connects are timed.
 */
export class TcpLatencyMeter implements LatencyMeter {
  constructor(
    private readonly clock: Clock,
    private readonly timers: Timers,
  ) {}

  async open(target: LatencyTarget): Promise<LatencySession> {
    const { address } = await lookup(hostOf(target.baseUrl));
    return {
      measure: (timeoutMs, signal) => this.connectTime(address, target.pingPort, timeoutMs, signal),
    };
  }

  private connectTime(
    address: string,
    port: number,
    timeoutMs: number,
    signal?: AbortSignal,
  ): Promise<number> {
    const { clock, timers } = this;
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(new Error(`connect to ${address}:${port} cancelled`));
        return;
      }
      const start = clock.monotonicMs();
      const socket = connect({ host: address, port, noDelay: true });
      const settle = (outcome: () => void) => {
        timers.clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        socket.destroy();
        outcome();
      };
      const onAbort = () => settle(() => reject(new Error(`connect to ${address}:${port} cancelled`)));
      const timer = timers.setTimeout(
        () =>
          settle(() => reject(new Error(`connect to ${address}:${port} timed out after ${timeoutMs} ms`))),
        timeoutMs,
      );
      signal?.addEventListener('abort', onAbort, { once: true });
      socket.once('connect', () => {
        const elapsed = clock.monotonicMs() - start;
        settle(() => resolve(elapsed));
      });
      socket.once('error', (error) => settle(() => reject(error)));
    });
  }
}

/** The URL's host as the resolver takes it: an IPv6 literal without its brackets. */
function hostOf(baseUrl: string): string {
  const hostname = new URL(baseUrl).hostname;
  return hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;
}
