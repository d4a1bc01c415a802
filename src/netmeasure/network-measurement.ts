import type { Clock, Timers } from '../platform/clock.js';
import { errorText, type ConsoleLog } from '../platform/console-log.js';
import type { HttpClient } from '../platform/http-client.js';
import type { LatencyMeter } from '../platform/latency-meter.js';
import type { UserFeedback } from '../ui/user-feedback.js';
import { NetworkInfoService } from './network-info-service.js';
import { SpeedTestEngine, type SpeedTestEndpoints } from './speed-test-engine.js';

/** What the network lookup finds: all text. */
export interface NetworkInfo {
  readonly ip: string;
  readonly isp: string;
  readonly location: string;
}

/** Sends one page message, {"event", "data"}, to the front-end. */
export type SendToWeb = (event: string, data?: Readonly<Record<string, unknown>>) => void;

/**
 * How the front-end asks a speed test to measure: "exact" as the app always has, "thorough" with
 * several connections over a window, for fast links.
 */
export type SpeedTestMode = 'exact' | 'thorough';

/** The speed test and the network lookup of one web host page, as its bridge drives them. */
export interface NetworkMeasurement {
  /** Starts a test; the engine reports through its page messages. */
  startSpeedTest(mode: SpeedTestMode): void;
  stopSpeedTest(): void;
  /** A test is under way: its overlay covers the front-end. */
  isSpeedTestRunning(): boolean;
  /** The lookup's result; undefined sends nothing. */
  networkInfo(): Promise<NetworkInfo | undefined>;
  /** The page is going: cancel pending progress reports. */
  dispose(): void;
}

/** What a page's measurement is built from; the page adds its message sender. */
export interface NetworkMeasurementDependencies {
  readonly http: HttpClient;
  readonly latency: LatencyMeter;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly feedback: Pick<UserFeedback, 'busy'>;
  readonly endpoints: SpeedTestEndpoints;
  readonly ipInfoBaseUrl: string;
  /** The most one thorough speed test may move. */
  readonly speedTestDataCapBytes?: number;
  /** Said with the first speed test that finds no way to its service; none unless given. */
  readonly speedTestUnreachableHint?: string;
  readonly log: ConsoleLog;
}

/** The engine and the lookup as the bridge drives them; a failure nobody reported is logged, never thrown. */
export function measurementOf(
  engine: Pick<SpeedTestEngine, 'startTest' | 'stopTest' | 'cancelProgress' | 'isTesting'>,
  lookup: Pick<NetworkInfoService, 'lookup'>,
  log: ConsoleLog,
): NetworkMeasurement {
  return {
    startSpeedTest: (mode) =>
      void engine.startTest(mode).catch((error: unknown) => log(`测速异常：${errorText(error)}`)),
    stopSpeedTest: () =>
      void engine.stopTest().catch((error: unknown) => log(`停止测速异常：${errorText(error)}`)),
    isSpeedTestRunning: () => engine.isTesting,
    networkInfo: () => lookup.lookup(),
    dispose: () => engine.cancelProgress(),
  };
}

/** A page's own engine and lookup, reporting through the page's messages. */
export function createNetworkMeasurement(
  dependencies: NetworkMeasurementDependencies,
  sendToWeb: SendToWeb,
): NetworkMeasurement {
  const engine = new SpeedTestEngine({
    http: dependencies.http,
    latency: dependencies.latency,
    clock: dependencies.clock,
    timers: dependencies.timers,
    feedback: dependencies.feedback,
    sendToWeb,
    endpoints: dependencies.endpoints,
    dataCapBytes: dependencies.speedTestDataCapBytes,
    log: dependencies.log,
    unreachableHint: dependencies.speedTestUnreachableHint,
  });
  const lookup = new NetworkInfoService(dependencies.http, dependencies.ipInfoBaseUrl);
  return measurementOf(engine, lookup, dependencies.log);
}
