import type { AppSettings } from '../platform/app-settings.js';
import type { Settings } from './settings.js';

/** The application's view of the settings, once the backend's base URL is known. */
export function appSettingsFrom(settings: Settings, backendBaseUrl: string): AppSettings {
  return {
    aes: {
      requestKey: settings.aesRequestKey,
      requestIv: settings.aesRequestIv,
      responseKey: settings.aesResponseKey,
      responseIv: settings.aesResponseIv,
    },
    backendBaseUrl,
    supportEmail: settings.supportEmail,
  };
}
