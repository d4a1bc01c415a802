import { SpeedTestEngine } from '../../../src/netmeasure/speed-test-engine.js';
import { RecordingOverlay } from '../../../src/netmeasure/testing/recording-overlay.js';
import { ScriptedLatency } from '../../../src/netmeasure/testing/scripted-latency.js';
import type { HttpClient } from '../../../src/platform/http-client.js';
import type { LatencyMeter } from '../../../src/platform/latency-meter.js';
import { InMemoryNetwork } from '../../../src/platform/testing/in-memory-network.js';
import { FakeTime } from '../../../src/ui/testing/fake-time.js';
import { SpeedTestPeer } from './speed-test-peer.js';

export interface SentMessage {
  readonly event: string;
  readonly data: unknown;
  /** Fake time at which it was sent. */
  readonly atMs: number;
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
  /** The engine's console lines. */
  readonly lines: string[] = [];
  readonly latency: ScriptedLatency;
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
      readonly latency?: LatencyMeter;
      readonly sendToWeb?: (event: string, data: unknown) => void;
      readonly dataCapBytes?: number;
      readonly unreachableHint?: string;
    } = {},
  ) {
    this.network.serve(SPEED_TEST_ORIGIN, this.service.handler, {
      bytesPerMs: ((options.megabits ?? 100) * 1e6) / 8 / 1000,
    });
    this.latency = new ScriptedLatency(this.time);
    this.engine = new SpeedTestEngine({
      http: options.http ?? this.network.client,
      latency: options.latency ?? this.latency,
      clock: this.time,
      timers: this.time,
      feedback: this.overlay,
      sendToWeb:
        options.sendToWeb ??
        ((event, data) => this.messages.push({ event, data, atMs: this.time.monotonicMs() })),
      endpoints: { baseUrl: options.baseUrl ?? SPEED_TEST_ORIGIN, pingPort: options.pingPort ?? 80 },
      dataCapBytes: options.dataCapBytes,
      log: (line) => this.lines.push(line),
      unreachableHint: options.unreachableHint,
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
