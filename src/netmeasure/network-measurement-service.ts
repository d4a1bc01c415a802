import type { Clock, Timers } from '../platform/clock.js';
import type { ConsoleLog } from '../platform/console-log.js';
import type { HttpClient } from '../platform/http-client.js';
import type { TcpConnector } from '../platform/tcp-connector.js';
import type {
  NetworkInfo,
  NetworkMeasurement,
  SpeedTestMode,
  WebMessageSender,
} from './network-measurement.js';
import { NetworkInfoService } from './network-info-service.js';
import {
  SpeedTestEngine,
  type SendToWeb,
  type SpeedTestEndpoints,
  type SpeedTestOverlay,
} from './speed-test-engine.js';

/** What the bridge needs of the engine. */
export type SpeedTestControl = Pick<
  SpeedTestEngine,
  'startTest' | 'stopTest' | 'cancelProgress' | 'isTesting'
>;

/** What the bridge needs of the lookup. */
export interface NetworkLookup {
  lookup(): Promise<NetworkInfo>;
}

export interface NetworkMeasurementParts {
  readonly engine: SpeedTestControl;
  readonly lookup: NetworkLookup;
  readonly log: ConsoleLog;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The speed-test engine and the network lookup of one web host page, as its bridge drives them. */
export class NetworkMeasurementService implements NetworkMeasurement {
  private readonly log: ConsoleLog;

  constructor(private readonly parts: NetworkMeasurementParts) {
    this.log = parts.log;
  }

  startSpeedTest(mode: SpeedTestMode): void {
    // The bridge answers at once; a failure the engine did not report must not end the process.
    void this.parts.engine
      .startTest(mode)
      .catch((error: unknown) => this.log(`测速异常：${errorText(error)}`));
  }

  stopSpeedTest(): void {
    void this.parts.engine
      .stopTest()
      .catch((error: unknown) => this.log(`停止测速异常：${errorText(error)}`));
  }

  isSpeedTestRunning(): boolean {
    return this.parts.engine.isTesting;
  }

  networkInfo(): Promise<NetworkInfo> {
    return this.parts.lookup.lookup();
  }

  dispose(): void {
    this.parts.engine.cancelProgress();
  }
}

/** What a page's measurement is built from; the page adds its message sender. */
export interface NetworkMeasurementDependencies {
  readonly http: HttpClient;
  readonly tcp: TcpConnector;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly overlay: SpeedTestOverlay;
  readonly endpoints: SpeedTestEndpoints;
  readonly ipInfoBaseUrl: string;
  /** The most one thorough speed test may move. */
  readonly speedTestDataCapBytes?: number;
  readonly log: ConsoleLog;
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The factory a web host page takes: each page gets its own engine and lookup. */
export function networkMeasurementFactory(
  dependencies: NetworkMeasurementDependencies,
): (sendToWeb: WebMessageSender) => NetworkMeasurement {
  return (sendToWeb) => {
    const send: SendToWeb = (event, data) => sendToWeb(event, isRecord(data) ? data : {});
    const engine = new SpeedTestEngine({
      http: dependencies.http,
      tcp: dependencies.tcp,
      clock: dependencies.clock,
      timers: dependencies.timers,
      overlay: dependencies.overlay,
      sendToWeb: send,
      endpoints: dependencies.endpoints,
      dataCapBytes: dependencies.speedTestDataCapBytes,
    });
    const lookup = new NetworkInfoService(dependencies.http, dependencies.ipInfoBaseUrl);
    return new NetworkMeasurementService({ engine, lookup, log: dependencies.log });
  };
}
