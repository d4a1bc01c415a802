// What the desktop app needs only once its screen is up: the application itself and the platform
// parts around it. startDesktopApp loads this while Chromium starts, so that loading the app does
// not hold the browser back.
export { main } from '../app/main.js';
export { desktopClipboard } from './desktop-clipboard.js';
export { DesktopDeviceInfo } from './desktop-device-info.js';
export { DesktopLinkLauncher } from './desktop-link-launcher.js';
export { DirectoryAssets } from './directory-assets.js';
export { FileKeyValueStoreOpener } from './file-key-value-store.js';
export { NodeCryptoPrimitives } from './node-crypto-primitives.js';
export { NodeHttpServerBinding } from './node-http-server.js';
export { registerPlatformServices } from './platform-registrations.js';
export { SystemClock, SystemTimers } from './system-clock.js';
export { TcpLatencyMeter } from './tcp-latency-meter.js';
export { UndiciHttpClient } from './undici-http-client.js';
export { unregistered } from './unregistered.js';
export { ChromiumWebViews } from './web-view/chromium-web-views.js';
