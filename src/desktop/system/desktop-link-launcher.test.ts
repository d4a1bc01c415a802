/*
 * Runs the shared link launcher contract with a small shell script in place of xdg-open, so
 * addresses are recorded and no browser opens.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { describeLinkLauncherContract } from '../../platform/testing/link-launcher-contract.js';
import { DesktopLinkLauncher } from './desktop-link-launcher.js';

const root = await mkdtemp(join(tmpdir(), 'link-launcher-'));
afterAll(() => rm(root, { recursive: true, force: true }));
let openers = 0;

describeLinkLauncherContract('DesktopLinkLauncher', async () => {
  // An xdg-open that notes each address it is given, one a line.
  const log = join(root, `opened-${++openers}`);
  const opener = join(root, `xdg-open-${openers}`);
  await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`);
  await chmod(opener, 0o755);
  return {
    launcher: new DesktopLinkLauncher(opener),
    // A log not yet written counts as nothing opened; the filter drops the empty piece after the
    // last newline.
    opened: async () => (await readFile(log, 'utf8').catch(() => '')).split('\n').filter(Boolean),
  };
});
