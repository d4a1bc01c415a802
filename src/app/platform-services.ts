import type { AppSettings } from '../platform/app-settings.js';
import type { Platform } from '../platform/platform.js';
import { ServiceToken } from '../ui/service-registry.js';

/** The platform, for the pages and services that need a part of it. */
export const PLATFORM = new ServiceToken<Platform>('Platform');

/** The settings, registered once the platform knows them (before the launch's first backend call). */
export const APP_SETTINGS = new ServiceToken<AppSettings>('AppSettings');
