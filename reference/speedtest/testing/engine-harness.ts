import type { HttpClient } from '../../platform/http-client.js';
import type { TcpConnector } from '../../platform/tcp-connector.js';
import { InMemoryNetwork } from '../../platform/testing/in-memory-network.js';
import { FakeTime } from '../../ui/testing/fake-time.js';
import { PING_SAMPLES, SpeedTestEngine, type SpeedTestOverlay } from '../speed-test-engine.js';
import { SpeedTestPeer } from './speed-test-peer.js';

export interface SentMessage {
  readonly event: string;
  readonly data: unknown;
  /** Fake time at which it was sent. */
  readonly atMs: number;
}

/** The overlay's calls, in order. */
export class RecordingOverlay implements SpeedTestOverlay {
  readonly calls: string[] = [];
  showing = false;

  show(message: string): Promise<void> {
    this.calls.push(`show ${message}`);
    this.showing = true;
    return Promise.resolve();
  }

  dismiss(): Promise<void> {
    this.calls.push('dismiss');
    this.showing = false;
    return Promise.resolve();
  }
}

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

/** Origin of the speed-test services on the harness's network. */
export const SPEED_TEST_ORIGIN = 'http://127.0.0.1:8090';

/**
 * An engine on the in-memory network and fake time: the speed-test services are played in memory
 * behind a link of the given speed, so that every transfer, every wait and every timeout of a test
 * runs on the one fake clock, from timer to timer.
 */
export class EngineHarness {
  readonly time = new FakeTime();
  readonly network = new InMemoryNetwork(this.time);
  readonly service = new SpeedTestPeer();
  readonly overlay = new RecordingOverlay();
  readonly messages: SentMessage[] = [];
  readonly tcp: ScriptedTcp;
  readonly engine: SpeedTestEngine;

  constructor(
    options: {
      /** The engine's client; the network's unless given. */
      readonly http?: HttpClient;
      /** The speed-test host; the services on the network unless given. */
      readonly baseUrl?: string;
      readonly pingPort?: number;
      /** Speed of each connection of the link, each way, in Mbit/s. */
      readonly megabits?: number;
      readonly tcp?: TcpConnector;
      readonly sendToWeb?: (event: string, data: unknown) => void;
      readonly dataCapBytes?: number;
    } = {},
  ) {
    this.network.serve(SPEED_TEST_ORIGIN, this.service.handler, {
      bytesPerMs: ((options.megabits ?? 100) * 1e6) / 8 / 1000,
    });
    this.tcp = new ScriptedTcp(this.time);
    this.engine = new SpeedTestEngine({
      http: options.http ?? this.network.client,
      tcp: options.tcp ?? this.tcp,
      clock: this.time,
      timers: this.time,
      overlay: this.overlay,
      sendToWeb:
        options.sendToWeb ??
        ((event, data) => this.messages.push({ event, data, atMs: this.time.monotonicMs() })),
      endpoints: { baseUrl: options.baseUrl ?? SPEED_TEST_ORIGIN, pingPort: options.pingPort ?? 80 },
      dataCapBytes: options.dataCapBytes,
    });
  }

  events(): string[] {
    return this.messages.filter((message) => message.event !== 'test_progress').map((m) => m.event);
  }

  dataOf(event: string): unknown {
    return this.messages.find((message) => message.event === event)?.data;
  }

  /** Runs fake time until `condition` holds. */
  until(condition: () => boolean): Promise<void> {
    return this.time.runUntil(condition);
  }

  /** Runs `test` to its end. */
  finish(test: Promise<void>): Promise<void> {
    return this.time.run(test);
  }
}
