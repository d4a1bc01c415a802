import { describe, expect, test } from 'vitest';
import type { LinkLauncher } from '../link-launcher.js';

export interface LinkLauncherUnderTest {
  readonly launcher: LinkLauncher;
  /** The addresses handed on to the system's browser so far. */
  readonly opened: () => Promise<readonly string[]>;
}

/** Addresses no launcher hands on: only http and https go to the system's browser. */
export const REFUSED_ADDRESSES: readonly string[] = [
  'javascript:alert(1)',
  'file:///etc/passwd',
  'dialog://exit',
  'intent://scan/#Intent;scheme=zxing;end',
  'mailto:support@network-check.example',
  'data:text/html,<script>alert(1)</script>',
  'not an address',
  '',
];

/** Behaviour every LinkLauncher shares. `create` gives a fresh launcher for each test. */
export function describeLinkLauncherContract(
  name: string,
  create: () => Promise<LinkLauncherUnderTest>,
): void {
  describe(`${name} (link launcher contract)`, () => {
    test('http and https addresses are handed on and resolve true', async () => {
      const { launcher, opened } = await create();
      const addresses = ['http://links.test/agreement?from=app&id=1', 'https://links.test/privacy#top'];
      for (const address of addresses) await expect(launcher.launch(address)).resolves.toBe(true);
      // The system's browser takes each on its own: they may arrive in either order.
      await expect.poll(async () => [...(await opened())].sort()).toEqual(addresses);
    });

    test('any other address resolves false and opens nothing', async () => {
      const { launcher, opened } = await create();
      for (const address of REFUSED_ADDRESSES)
        await expect(launcher.launch(address), address).resolves.toBe(false);
      // Something handed on afterwards shows that the refused ones would have arrived by now.
      await launcher.launch('https://links.test/after');
      await expect.poll(opened).toEqual(['https://links.test/after']);
    });
  });
}
