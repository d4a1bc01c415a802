import type { LinkLauncher } from '../link-launcher.js';

/** The twin of the platform's link launcher: it keeps the http and https addresses it is given. */
export class RecordingLinkLauncher implements LinkLauncher {
  readonly launched: string[] = [];

  launch(url: string): Promise<boolean> {
    let scheme: string | undefined;
    try {
      scheme = new URL(url).protocol;
    } catch {
      // Not an address.
    }
    if (scheme !== 'http:' && scheme !== 'https:') return Promise.resolve(false);
    this.launched.push(url);
    return Promise.resolve(true);
  }
}
