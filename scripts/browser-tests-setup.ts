import { locateChromium } from '../src/desktop/chromium/chromium-locator.js';

/** Makes sure Debian's Chromium is there before the browser tests start a page in it. */
export default function setup(): void {
  locateChromium(process.env.NETWORK_CHECK_CHROMIUM);
}
