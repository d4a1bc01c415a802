import type { DeviceInfo, DeviceInfoSource, PackageInfo } from '../platform/device-info.js';
import type { KeyValueStoreOpener } from '../platform/key-value-store.js';

/** Where the device id is kept, in a store that the app's own clearing of its data leaves alone. */
export const DEVICE_ID_KEY = 'deviceId';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** What Chromium-based browsers tell of the device beyond the user agent text. */
interface UserAgentData {
  readonly platform: string;
  getHighEntropyValues(
    hints: string[],
  ): Promise<{ readonly model?: string; readonly platformVersion?: string }>;
}

export type DeviceNavigator = Pick<Navigator, 'userAgent'> & { readonly userAgentData?: UserAgentData };

export interface BrowserDeviceInfoOptions {
  /** The store that keeps the device id across reloads. */
  readonly idStore: KeyValueStoreOpener;
  /** SDK level reported for this device (the `sdkLevel` setting, as on the desktop). */
  readonly sdkLevel: number;
  /** What the build says of the package. */
  readonly packageInfo: PackageInfo;
  readonly navigator?: DeviceNavigator;
  /** Fills the array with random bytes; Web Crypto's by default. */
  readonly randomBytes?: (bytes: Uint8Array) => void;
}

/** A version 4 UUID from 16 random bytes. */
export function uuidFromBytes(bytes: Uint8Array): string {
  const shaped = Uint8Array.from(bytes.subarray(0, 16));
  shaped[6] = (shaped[6]! & 0x0f) | 0x40;
  shaped[8] = (shaped[8]! & 0x3f) | 0x80;
  const hex = Array.from(shaped, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The device model and OS release that a user agent text names, where it names them. */
export function describeUserAgent(userAgent: string): { model?: string; osRelease?: string } {
  const android = /Android (\d+(?:\.\d+)*)(?:; ([^;)]+?))?(?: Build\/[^;)]*)?[;)]/.exec(userAgent);
  if (android) {
    const model = android[2]?.trim();
    // Browsers that reduce their user agent put a placeholder "K" where the model was.
    return { osRelease: android[1], ...(model && model !== 'K' ? { model } : {}) };
  }
  const apple = /\((iPhone|iPad|iPod)[^)]*? OS (\d+(?:_\d+)*)/.exec(userAgent);
  if (apple) return { model: apple[1], osRelease: apple[2]!.replaceAll('_', '.') };
  const mac = /Mac OS X (\d+(?:[._]\d+)*)/.exec(userAgent);
  if (mac) return { model: 'Mac', osRelease: mac[1]!.replaceAll('_', '.') };
  const windows = /Windows NT (\d+(?:\.\d+)*)/.exec(userAgent);
  if (windows) return { model: 'Windows PC', osRelease: windows[1] };
  const platform = /\((?:X11; )?([^;)]+)/.exec(userAgent);
  return platform ? { model: platform[1]!.trim() } : {};
}

/**
 * Device and package information of the app in a browser. A page cannot read a serial number or a
 * build id, so the device id is a random UUID, made once and kept in its own store.
 */
export class BrowserDeviceInfo implements DeviceInfoSource {
  readonly #options: BrowserDeviceInfoOptions;
  #deviceId: Promise<string> | undefined;

  constructor(options: BrowserDeviceInfoOptions) {
    this.#options = options;
  }

  async readDeviceInfo(): Promise<DeviceInfo> {
    const [deviceId, platform] = await Promise.all([this.#readDeviceId(), this.#readPlatform()]);
    return {
      sdkLevel: this.#options.sdkLevel,
      osRelease: platform.osRelease,
      model: platform.model,
      serialNumber: deviceId,
      buildId: deviceId,
    };
  }

  readPackageInfo(): Promise<PackageInfo> {
    return Promise.resolve(this.#options.packageInfo);
  }

  async #readPlatform(): Promise<{ model: string; osRelease: string }> {
    const browser: DeviceNavigator = this.#options.navigator ?? navigator;
    const fromText = describeUserAgent(browser.userAgent);
    let hints: { model?: string; platformVersion?: string } = {};
    try {
      hints = (await browser.userAgentData?.getHighEntropyValues(['model', 'platformVersion'])) ?? {};
    } catch {
      // A browser may refuse the hints; the user agent text is what is left.
    }
    return {
      model: hints.model || fromText.model || browser.userAgentData?.platform || 'browser',
      osRelease: hints.platformVersion || fromText.osRelease || '',
    };
  }

  #readDeviceId(): Promise<string> {
    this.#deviceId ??= this.#findDeviceId().catch((error: unknown) => {
      this.#deviceId = undefined;
      throw error;
    });
    return this.#deviceId;
  }

  async #findDeviceId(): Promise<string> {
    const store = await this.#options.idStore.open();
    const kept = store.getString(DEVICE_ID_KEY);
    if (kept !== undefined && UUID.test(kept)) return kept;
    const bytes = new Uint8Array(16);
    (this.#options.randomBytes ?? ((array) => crypto.getRandomValues(array)))(bytes);
    const generated = uuidFromBytes(bytes);
    // Not saved (the store says why on the console), the id still serves this session.
    await store.setString(DEVICE_ID_KEY, generated);
    return generated;
  }
}
