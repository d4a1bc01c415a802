import { locateChromium } from '../src/desktop/chromium-locator.js';

/** Makes sure the browser exists before any end-to-end test starts. */
export default function setup(): void {
  process.env.NETWORK_CHECK_CHROMIUM ??= locateChromium(process.env.NETWORK_CHECK_CHROMIUM);
}
