/*
 * Loads the backend's JSON configuration and checks it before anything uses it. The file is read
 * and parsed, the app's record codec checks loadData, and each package is checked by hand. A
 * failure at any of these steps becomes a BackendConfigError that says which part was wrong.
 */
import { readFileSync } from 'node:fs';
import { isJsonObject, type JsonObject } from '../../src/platform/json.js';
import { LoadDataResultCodec } from '../../src/backend/records/load-data-result.js';

/** One membership package as the backend sells it. */
export interface VipPackage {
  readonly itemId: number;
  readonly rmb: number;
  /** How long one purchase lasts: `dateNum` units of `timeUnitType` (1 day, 2 month, 3 year). */
  readonly dateNum: number;
  readonly timeUnitType: number;
  readonly time: string;
  /** The package as the app receives it. */
  readonly json: JsonObject;
}

export interface BackendConfig {
  /** The remote configuration, written through the app's own record serialiser. */
  readonly loadData: JsonObject;
  readonly vipItems: readonly VipPackage[];
}

/**
 * Resolved against this module, not the directory the process was started in.
 */
export const DEFAULT_CONFIG_FILE = new URL('./backend-config.json', import.meta.url);

export class BackendConfigError extends Error {
  override name = 'BackendConfigError';
}

/**
 * Called by map, which supplies the index: the first package is named vipItems[0] in messages.
 */
function vipPackage(json: unknown, index: number): VipPackage {
  const where = `vipItems[${index}]`;
  if (!isJsonObject(json)) throw new BackendConfigError(`${where} must be an object`);
  const { itemId, rmb, dateNum, timeUnitType, time } = json;
  if (!Number.isSafeInteger(itemId) || (itemId as number) <= 0)
    throw new BackendConfigError(`${where}.itemId must be a positive whole number`);
  // A price may have a fraction, unlike the other numbers; the negated comparison refuses NaN too.
  if (typeof rmb !== 'number' || !(rmb > 0)) throw new BackendConfigError(`${where}.rmb must be a price`);
  if (!Number.isSafeInteger(dateNum) || (dateNum as number) <= 0)
    throw new BackendConfigError(`${where}.dateNum must be a positive whole number`);
  if (timeUnitType !== 1 && timeUnitType !== 2 && timeUnitType !== 3)
    throw new BackendConfigError(`${where}.timeUnitType must be 1 (day), 2 (month) or 3 (year)`);
  if (typeof time !== 'string') throw new BackendConfigError(`${where}.time must be a text`);
  // The object is kept whole, with any fields not checked here.
  return { itemId: itemId as number, rmb, dateNum: dateNum as number, timeUnitType, time, json };
}

/** Reads and checks the configuration; a file the app could not parse stops the backend at start. */
export function parseBackendConfig(json: unknown): BackendConfig {
  if (!isJsonObject(json)) throw new BackendConfigError('the configuration must be a JSON object');
  let loadData: JsonObject;
  try {
    // Parsed and written again, so what is kept is the codec's output and not the raw input.
    loadData = LoadDataResultCodec.serialise(LoadDataResultCodec.parse(json.loadData, 'loadData'));
  } catch (error) {
    throw new BackendConfigError(`loadData is not valid for the app: ${(error as Error).message}`);
  }
  if (!Array.isArray(json.vipItems)) throw new BackendConfigError('vipItems must be an array');
  const vipItems = json.vipItems.map(vipPackage);
  // A set drops repeats: ids 1, 2, 2 leave two entries for three packages.
  const ids = new Set(vipItems.map((item) => item.itemId));
  if (ids.size !== vipItems.length) throw new BackendConfigError('vipItems repeat an itemId');
  return { loadData, vipItems };
}

export function loadBackendConfig(file: string | URL = DEFAULT_CONFIG_FILE): BackendConfig {
  let json: unknown;
  // Covers reading and JSON syntax only; errors about the contents come from parseBackendConfig
  // below with their own messages.
  try {
    json = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new BackendConfigError(
      `cannot read the configuration ${String(file)}: ${(error as Error).message}`,
    );
  }
  return parseBackendConfig(json);
}
