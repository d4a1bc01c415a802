/*
 * Checks the link launcher in a real browser, through the shared contract and two cases of its
 * own. `launch` resolves true without knowing what became of the tab, so the tabs are read back
 * through custom commands, and watching has to start before the launch.
 */
import { expect, test } from 'vitest';
import { commands } from 'vitest/browser';
import { describeLinkLauncherContract } from '../platform/testing/link-launcher-contract.js';
import { BrowserLinkLauncher } from './browser-link-launcher.js';

declare module 'vitest/browser' {
  interface BrowserCommands {
    watchNewTabs(): Promise<void>;
    newTabs(): Promise<{ readonly url: string; readonly hasOpener: boolean }[]>;
  }
}

describeLinkLauncherContract('BrowserLinkLauncher', async () => {
  await commands.watchNewTabs();
  return {
    launcher: new BrowserLinkLauncher(),
    opened: async () => (await commands.newTabs()).map((tab) => tab.url),
  };
});

test('a link opens in a new tab that cannot reach the app', async () => {
  await commands.watchNewTabs();
  await expect(new BrowserLinkLauncher().launch('https://links.test/agreement')).resolves.toBe(true);
  await expect
    .poll(() => commands.newTabs())
    .toEqual([{ url: 'https://links.test/agreement', hasOpener: false }]);
});

test('a browser that throws on opening resolves false', async () => {
  // Throws synchronously inside `launch`, which has to answer with a resolved false, not a
  // rejection.
  const launcher = new BrowserLinkLauncher(() => {
    throw new DOMException('blocked', 'SecurityError');
  });
  await expect(launcher.launch('https://links.test/agreement')).resolves.toBe(false);
});
