import { spawn } from 'node:child_process';
import type { LinkLauncher } from '../../platform/link-launcher.js';

/** Hands web addresses to the desktop's browser through `xdg-open`, without a shell in between. */
export class DesktopLinkLauncher implements LinkLauncher {
  constructor(private readonly opener = 'xdg-open') {}

  launch(url: string): Promise<boolean> {
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      return Promise.resolve(false);
    }
    // Other schemes could start any program the desktop has registered for them.
    if (scheme !== 'http:' && scheme !== 'https:') return Promise.resolve(false);
    return new Promise((resolve) => {
      const child = spawn(this.opener, [url], { stdio: 'ignore', detached: true });
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    });
  }
}
