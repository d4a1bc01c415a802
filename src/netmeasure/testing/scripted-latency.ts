import type { TcpConnector } from '../../platform/tcp-connector.js';
import type { FakeTime } from '../../ui/testing/fake-time.js';
import { PING_SAMPLES } from '../speed-test-engine.js';

/**
 * Ping connects that take the given times in fake milliseconds; `undefined` fails the sample. The
 * first `PING_SAMPLES` connects after a resolve are the idle pings, `samples`; later ones are the
 * latency probe's beside a transfer, `loadedSamples`.
 */
export class ScriptedTcp implements TcpConnector {
  resolves: string[] = [];
  connects: string[] = [];
  /** Start times of the probe's connects. */
  probes: number[] = [];
  resolveFails = false;
  loadedSamples: readonly (number | undefined)[] = [30];
  private sincePingStart = 0;

  constructor(
    private readonly time: FakeTime,
    public samples: readonly (number | undefined)[] = [12, 12, 12, 12, 12],
  ) {}

  resolve(host: string): Promise<string> {
    this.resolves.push(host);
    this.sincePingStart = 0;
    if (this.resolveFails) return Promise.reject(new Error(`getaddrinfo ENOTFOUND ${host}`));
    return Promise.resolve('127.0.0.1');
  }

  connect(address: string, port: number, _timeoutMs: number, signal?: AbortSignal): Promise<void> {
    if (this.sincePingStart++ < PING_SAMPLES) {
      this.connects.push(`${address}:${port}`);
      return this.timedConnect(this.samples[(this.connects.length - 1) % this.samples.length], signal);
    }
    this.probes.push(this.time.monotonicMs());
    return this.timedConnect(
      this.loadedSamples[(this.probes.length - 1) % this.loadedSamples.length],
      signal,
    );
  }

  private timedConnect(sample: number | undefined, signal: AbortSignal | undefined): Promise<void> {
    return new Promise((resolve, reject) => {
      if (sample === undefined) return reject(new Error('connect ECONNREFUSED'));
      // Like the real connector, a settled connect leaves no listener on the probe's long-lived signal.
      const cancel = () => {
        this.time.clearTimeout(timer);
        reject(new Error('connect cancelled'));
      };
      const timer = this.time.setTimeout(() => {
        signal?.removeEventListener('abort', cancel);
        resolve();
      }, sample);
      signal?.addEventListener('abort', cancel, { once: true });
    });
  }
}
