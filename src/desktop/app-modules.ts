// What the desktop app needs only once its screen is up: the application itself and the platform
// parts around it. startDesktopApp loads this while Chromium starts, so that loading the app does
// not hold the browser back.
export { main } from '../app/main.js';
export { FALLBACK_PORT } from '../webhost/local-web-server.js';
export { desktopClipboard } from './chromium/desktop-clipboard.js';
export { DesktopDeviceInfo } from './system/desktop-device-info.js';
export { DesktopLinkLauncher } from './system/desktop-link-launcher.js';
export { DirectoryAssets } from './system/directory-assets.js';
export { FileKeyValueStoreOpener } from './storage/file-key-value-store.js';
export { NodeCryptoPrimitives } from './system/node-crypto-primitives.js';
export { NodeHttpServerBinding } from './network/node-http-server.js';
export { registerPlatformServices } from './platform-registrations.js';
export { SystemClock, SystemTimers } from './system/system-clock.js';
export { TcpLatencyMeter } from './network/tcp-latency-meter.js';
export { UndiciHttpClient } from './network/undici-http-client.js';
export { unregistered } from './unregistered.js';
export { ChromiumWebViews } from './chromium/web-view/chromium-web-views.js';
