import { isLaunchableAddress, type LinkLauncher } from '../platform/link-launcher.js';

/** Opens an address in a new browsing context, as `window.open` does. */
export type OpenWindow = (url: string, target: string, features: string) => unknown;

/** Opens web addresses in a new tab of the browser, which gets no handle on the app's page. */
export class BrowserLinkLauncher implements LinkLauncher {
  readonly #open: OpenWindow;

  constructor(open: OpenWindow = (url, target, features) => window.open(url, target, features)) {
    this.#open = open;
  }

  launch(url: string): Promise<boolean> {
    // javascript: in particular would run in a page of ours.
    if (!isLaunchableAddress(url)) return Promise.resolve(false);
    try {
      // With noopener the browser gives no window back, so a blocked pop-up cannot be told apart.
      this.#open(url, '_blank', 'noopener');
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  }
}
