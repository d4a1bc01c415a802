import { locateChromium } from '../src/desktop/chromium/chromium-locator.js';
import { buildAllStale } from '../scripts/build-stale.js';

/** Makes sure the browser exists and the front-end is built from its current sources before any end-to-end test starts. */
export default async function setup(): Promise<void> {
  process.env.NETWORK_CHECK_CHROMIUM ??= locateChromium(process.env.NETWORK_CHECK_CHROMIUM);
  await buildAllStale();
}
