import { ChromiumScreen, type ChromiumScreenOptions } from '../../src/desktop/chromium/chromium-screen.js';

/** Test browsers resolve no name but loopback ones: nothing leaves the machine. */
export const LOOPBACK_ONLY = 'MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1';

/** A headless phone-sized screen on loopback only, with the Chromium the global setup found. */
export function testScreenOptions(
  options: Pick<ChromiumScreenOptions, 'profileDir' | 'assetsRoot'> & Partial<ChromiumScreenOptions>,
): ChromiumScreenOptions {
  return {
    executablePath: process.env.NETWORK_CHECK_CHROMIUM ?? 'chromium',
    width: 375,
    height: 812,
    headless: true,
    hostResolverRules: LOOPBACK_ONLY,
    ...options,
  };
}

export function launchTestScreen(
  options: Pick<ChromiumScreenOptions, 'profileDir' | 'assetsRoot'> & Partial<ChromiumScreenOptions>,
): Promise<ChromiumScreen> {
  return ChromiumScreen.launch(testScreenOptions(options));
}
