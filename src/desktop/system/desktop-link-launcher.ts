import { spawn } from 'node:child_process';
import { isLaunchableAddress, type LinkLauncher } from '../../platform/link-launcher.js';

/** Hands web addresses to the desktop's browser through `xdg-open`, without a shell in between. */
export class DesktopLinkLauncher implements LinkLauncher {
  constructor(private readonly opener = 'xdg-open') {}

  launch(url: string): Promise<boolean> {
    if (!isLaunchableAddress(url)) return Promise.resolve(false);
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
