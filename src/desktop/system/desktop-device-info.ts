import { createHmac, randomUUID } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { hostname, release } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DeviceInfo, DeviceInfoSource, PackageInfo } from '../../platform/device-info.js';
import { writeFileDurably } from '../storage/durable-file-writer.js';

export const APP_NAME = '网络检测';
export const DEVICE_ID_FILE_NAME = 'device-id';

/**
 * Fixed id of this application; the device id is the machine id hashed with it, so that the machine id
 * itself never leaves the machine and other applications cannot link their ids to ours.
 */
const APPLICATION_ID = '3310715c88f04ea6abbe1f45cf56e6fa';

const MACHINE_ID = /^[0-9a-f]{32}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface DesktopDeviceInfoOptions {
  /** Folder of the app data; holds the generated device id when the machine has no machine id. */
  readonly dataDir: string;
  /** SDK level reported for this device (the `sdkLevel` setting). */
  readonly sdkLevel: number;
  readonly machineIdPath?: string;
  readonly productNamePath?: string;
  readonly packageJsonPath?: string;
  readonly hostname?: () => string;
  readonly osRelease?: () => string;
}

/**
 * systemd's application-specific machine id (sd_id128_get_machine_app_specific): HMAC-SHA256 keyed
 * by the machine id over the application id, cut to 128 bits and shaped as a version 4 UUID.
 */
export function appSpecificId(machineId: string, applicationId: string): string {
  const digest = createHmac('sha256', Buffer.from(machineId, 'hex'))
    .update(Buffer.from(applicationId, 'hex'))
    .digest()
    .subarray(0, 16);
  digest[6] = (digest[6]! & 0x0f) | 0x40;
  digest[8] = (digest[8]! & 0x3f) | 0x80;
  const hex = digest.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

async function readTrimmed(path: string): Promise<string | undefined> {
  try {
    return (await readFile(path, 'utf8')).trim();
  } catch {
    return undefined;
  }
}

/** Device and package information of this desktop installation. */
export class DesktopDeviceInfo implements DeviceInfoSource {
  readonly #options: DesktopDeviceInfoOptions;
  #deviceId: Promise<string> | undefined;

  constructor(options: DesktopDeviceInfoOptions) {
    this.#options = options;
  }

  async readDeviceInfo(): Promise<DeviceInfo> {
    const productName = await readTrimmed(this.#options.productNamePath ?? '/sys/class/dmi/id/product_name');
    const deviceId = await this.#readDeviceId();
    return {
      sdkLevel: this.#options.sdkLevel,
      osRelease: (this.#options.osRelease ?? release)(),
      model: productName || (this.#options.hostname ?? hostname)(),
      // A desktop has no serial number readable without root; both rules give the same stable id.
      serialNumber: deviceId,
      buildId: deviceId,
    };
  }

  async readPackageInfo(): Promise<PackageInfo> {
    const path =
      this.#options.packageJsonPath ?? fileURLToPath(new URL('../../../package.json', import.meta.url));
    const { name, version } = JSON.parse(await readFile(path, 'utf8')) as {
      name?: unknown;
      version?: unknown;
    };
    if (typeof name !== 'string' || typeof version !== 'string') {
      throw new Error(`${path} has no text "name" and "version"`);
    }
    return { packageName: name, version, appName: APP_NAME };
  }

  #readDeviceId(): Promise<string> {
    this.#deviceId ??= this.#findDeviceId().catch((error: unknown) => {
      this.#deviceId = undefined;
      throw error;
    });
    return this.#deviceId;
  }

  async #findDeviceId(): Promise<string> {
    const machineId = await readTrimmed(this.#options.machineIdPath ?? '/etc/machine-id');
    if (machineId !== undefined && MACHINE_ID.test(machineId))
      return appSpecificId(machineId, APPLICATION_ID);

    const path = join(this.#options.dataDir, DEVICE_ID_FILE_NAME);
    const kept = await readTrimmed(path);
    if (kept !== undefined && UUID.test(kept)) return kept;
    const generated = randomUUID();
    await mkdir(this.#options.dataDir, { recursive: true, mode: 0o700 });
    await writeFileDurably(path, `${generated}\n`);
    return generated;
  }
}
