/** What the network lookup finds: all text. */
export interface NetworkInfo {
  readonly ip: string;
  readonly isp: string;
  readonly location: string;
}

/** Sends a page message to the front-end of the web host page. */
export type WebMessageSender = (event: string, data: Readonly<Record<string, unknown>>) => void;

/**
 * How the front-end asks a speed test to measure: "exact" as the app always has, "thorough" with
 * several connections over a window, for fast links.
 */
export type SpeedTestMode = 'exact' | 'thorough';

/** The speed test and the network lookup, as the bridge drives them. */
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
