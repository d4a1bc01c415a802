import type { AppSettings, LegalDocumentUrls } from '../platform/app-settings.js';
import { isJsonObject, type JsonObject } from '../platform/json.js';

/** Where the server that hosts the app answers what the app needs to know of it. */
export const SERVED_SETTINGS_PATH = '/app-settings.json';

/** The application's settings as its server gives them, with what the browser's device reports. */
export interface ServedAppSettings extends AppSettings {
  /** SDK level the app reports for this device, as the desktop's `sdkLevel` setting. */
  readonly sdkLevel: number;
}

/** The server answered something that is not the app's settings. */
export class ServedSettingsError extends Error {
  override name = 'ServedSettingsError';
}

const DOCUMENT_KEYS = [
  'userAgreement',
  'privacyPolicy',
  'personalInfoList',
  'thirdPartySdkList',
  'childrenPrivacyPolicy',
  'membershipAgreement',
] as const satisfies readonly (keyof LegalDocumentUrls)[];

function text(record: JsonObject, key: string, where = ''): string {
  const value = record[key];
  if (typeof value !== 'string' || value === '')
    throw new ServedSettingsError(`the settings lack the text ${where}${key}`);
  return value;
}

function httpUrl(record: JsonObject, key: string, where = ''): string {
  const value = text(record, key, where);
  if (!URL.canParse(value) || !/^https?:$/.test(new URL(value).protocol))
    throw new ServedSettingsError(`the settings' ${where}${key} is not an http or https URL`);
  return value;
}

function wholeNumber(record: JsonObject, key: string, least: number): number {
  const value = record[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < least)
    throw new ServedSettingsError(`the settings' ${key} is not a whole number from ${least}`);
  return value;
}

function object(record: JsonObject, key: string): JsonObject {
  const value = record[key];
  if (!isJsonObject(value)) throw new ServedSettingsError(`the settings lack the object ${key}`);
  return value;
}

/** The settings of the server's JSON answer, every member checked: it comes from outside the app. */
export function parseServedAppSettings(json: unknown): ServedAppSettings {
  if (!isJsonObject(json)) throw new ServedSettingsError('the settings are not a JSON object');
  const aes = object(json, 'aes');
  const documents = object(json, 'legalDocumentUrls');
  return {
    aes: {
      requestKey: text(aes, 'requestKey', 'aes.'),
      requestIv: text(aes, 'requestIv', 'aes.'),
      responseKey: text(aes, 'responseKey', 'aes.'),
      responseIv: text(aes, 'responseIv', 'aes.'),
    },
    backendBaseUrl: httpUrl(json, 'backendBaseUrl'),
    supportEmail: text(json, 'supportEmail'),
    speedTestBaseUrl: httpUrl(json, 'speedTestBaseUrl'),
    speedTestPingPort: wholeNumber(json, 'speedTestPingPort', 1),
    speedTestDataCapBytes: wholeNumber(json, 'speedTestDataCapBytes', 1),
    ipInfoBaseUrl: httpUrl(json, 'ipInfoBaseUrl'),
    legalDocumentUrls: Object.fromEntries(
      DOCUMENT_KEYS.map((key) => [key, httpUrl(documents, key, 'legalDocumentUrls.')]),
    ) as Record<keyof LegalDocumentUrls, string>,
    sdkLevel: wholeNumber(json, 'sdkLevel', 1),
  };
}
