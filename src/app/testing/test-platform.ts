import defaults from '../../../config/defaults.json' with { type: 'json' };
import type { AppSettings } from '../../platform/app-settings.js';
import type { Clipboard } from '../../platform/clipboard.js';
import type { ConsoleLog } from '../../platform/console-log.js';
import type { DeviceInfo, PackageInfo } from '../../platform/device-info.js';
import type { HttpClient } from '../../platform/http-client.js';
import type { HttpServerBinding } from '../../platform/http-server.js';
import type { KeyValueStoreOpener, StoredValue } from '../../platform/key-value-store.js';
import type { PackagedAssets } from '../../platform/packaged-assets.js';
import type { Platform } from '../../platform/platform.js';
import type { WebViews } from '../../platform/web-view.js';
import { FixedDeviceInfo } from '../../platform/testing/fixed-device-info.js';
import { InMemoryLifecycle } from '../../platform/testing/in-memory-lifecycle.js';
import { InMemoryNetwork } from '../../platform/testing/in-memory-network.js';
import { RecordingLinkLauncher } from '../../platform/testing/recording-link-launcher.js';
import { NobleCryptoPrimitives } from '../../portable/noble-crypto-primitives.js';
import { InMemoryKeyValueStore } from '../../storage/in-memory-key-value-store.js';
import { InMemoryStoreBilling } from '../../membership/testing/in-memory-store-billing.js';
import { FakeWebViews } from '../../webhost/testing/fake-web-views.js';
import { RecordingClipboard } from '../../webhost/testing/recording-clipboard.js';

/** Settings of a test: every address on loopback, and nothing listens at the backend's. */
export const TEST_SETTINGS: AppSettings = {
  aes: {
    requestKey: defaults.aesRequestKey,
    requestIv: defaults.aesRequestIv,
    responseKey: defaults.aesResponseKey,
    responseIv: defaults.aesResponseIv,
  },
  backendBaseUrl: 'http://127.0.0.1:9/',
  supportEmail: 'help@example.test',
  speedTestBaseUrl: 'http://127.0.0.1:9',
  speedTestPingPort: 9,
  ipInfoBaseUrl: 'http://127.0.0.1:9',
  speedTestDataCapBytes: 100_000_000,
  legalDocumentUrls: {
    userAgreement: 'http://127.0.0.1:9/legal/user-agreement.html',
    privacyPolicy: 'http://127.0.0.1:9/legal/privacy-policy.html',
    personalInfoList: 'http://127.0.0.1:9/legal/personal-info-list.html',
    thirdPartySdkList: 'http://127.0.0.1:9/legal/third-party-sdk-list.html',
    childrenPrivacyPolicy: 'http://127.0.0.1:9/legal/children-privacy-policy.html',
    membershipAgreement: 'http://127.0.0.1:10/membership-agreement.html',
  },
};

export const TEST_DEVICE: DeviceInfo = {
  sdkLevel: 33,
  osRelease: '13',
  model: 'Test Phone',
  serialNumber: 'serial-0001',
  buildId: 'test-device-0001',
};

export const TEST_PACKAGE: PackageInfo = {
  packageName: 'network-check',
  version: '1.0.0',
  appName: '网络检测',
};

export interface TestPlatformOptions {
  /** What the key-value store holds at start. */
  readonly store?: Readonly<Record<string, StoredValue>>;
  /** A store opener of the test's own, e.g. one that fails. */
  readonly storeOpener?: KeyValueStoreOpener;
  /** Settings, or a promise of them (e.g. never settling, or failing); `TEST_SETTINGS` unless given. */
  readonly settings?: AppSettings | Promise<AppSettings>;
  /** The test platform's in-memory network unless given. */
  readonly http?: HttpClient;
  readonly device?: Partial<DeviceInfo>;
  /** The device information cannot be read. */
  readonly deviceFails?: boolean;
  readonly webViews?: WebViews;
  readonly clipboard?: Clipboard;
  readonly httpServer?: HttpServerBinding;
  readonly assets?: PackagedAssets;
  /** Every console line also goes here. */
  readonly log?: ConsoleLog;
}

/** What a test platform is built on: the page tester's fakes, or a real screen and real time. */
export type PlatformBase = Pick<Platform, 'screen' | 'timers' | 'clock' | 'exit'>;

/** A platform of in-memory twins and fakes on the screen and time given. */
export interface TestPlatform extends Platform {
  readonly store: InMemoryKeyValueStore;
  /** The network the platform's HTTP client and server are on, unless the test gave its own. */
  readonly network: InMemoryNetwork;
  /** The store the test plays: it delivers purchase updates and sees their completion. */
  readonly storeBilling: InMemoryStoreBilling;
  /** Every console line, in order. */
  readonly lines: string[];
  readonly linksLaunched: string[];
  /** Delivers the host's "detached" event to its listeners. */
  detach(): Promise<void>;
}

export function testPlatform(base: PlatformBase, options: TestPlatformOptions = {}): TestPlatform {
  const store = new InMemoryKeyValueStore(options.store);
  const network = new InMemoryNetwork(base.timers);
  const lines: string[] = [];
  const links = new RecordingLinkLauncher();
  const lifecycle = new InMemoryLifecycle();
  return {
    screen: base.screen,
    timers: base.timers,
    clock: base.clock,
    exit: base.exit,
    lifecycle,
    httpServer: options.httpServer ?? network.server,
    assets: options.assets ?? {
      read: () => Promise.reject(new Error('no assets in this test')),
      mediaType: () => undefined,
    },
    webViews: options.webViews ?? new FakeWebViews(),
    clipboard: options.clipboard ?? new RecordingClipboard(),
    http: options.http ?? network.client,
    latency: { open: () => Promise.reject(new Error('no network in this test')) },
    storeOpener: options.storeOpener ?? { open: () => Promise.resolve(store) },
    device: new FixedDeviceInfo({ ...TEST_DEVICE, ...options.device }, TEST_PACKAGE, options.deviceFails),
    crypto: new NobleCryptoPrimitives(),
    links,
    storeBilling: new InMemoryStoreBilling(),
    log: (line) => {
      lines.push(line);
      options.log?.(line);
    },
    settings: Promise.resolve(options.settings ?? TEST_SETTINGS),
    store,
    network,
    lines,
    linksLaunched: links.launched,
    detach: async () => {
      await lifecycle.detach();
      if (lifecycle.failures.length > 0) throw lifecycle.failures[0];
    },
  };
}
