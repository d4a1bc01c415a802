import { playwright } from '@vitest/browser-playwright';
import { configDefaults, defineConfig } from 'vitest/config';
import packageJson from './package.json' with { type: 'json' };
import { browserBuildDefines } from './scripts/browser-build-defines.js';
import { browserTestCommands } from './scripts/browser-test-commands.js';
import { webViewTestPages } from './scripts/browser-test-pages.js';
import { findOnPath } from './src/desktop/chromium/chromium-locator.js';

/** Tests of the browser platform: they run in a page of Debian's Chromium, not in Node. */
const BROWSER_TESTS = 'src/browser/**/*.browser.test.ts';

/**
 * The Chromium that the e2e tests use too; the browser project's global setup installs Debian's
 * package where it is missing, which puts it at /usr/bin/chromium.
 */
const chromiumPath = process.env.NETWORK_CHECK_CHROMIUM ?? findOnPath('chromium') ?? '/usr/bin/chromium';

export default defineConfig({
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'src/**/*.test.{ts,tsx}',
            'reference/**/*.test.ts',
            'frontend/src/**/*.test.{ts,tsx}',
            'scripts/**/*.test.ts',
            'server/**/*.test.ts',
          ],
          exclude: [...configDefaults.exclude, BROWSER_TESTS],
        },
      },
      {
        extends: true,
        define: browserBuildDefines(packageJson),
        // Known before the first test imports it: found later, it would reload the test page.
        optimizeDeps: { include: ['idiomorph'] },
        plugins: [webViewTestPages()],
        test: {
          name: 'browser',
          include: [BROWSER_TESTS],
          globalSetup: ['scripts/browser-tests-setup.ts'],
          // What other tabs commit, and new tabs, arrive in their own time on a loaded machine.
          expect: { poll: { timeout: 5_000 } },
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: {
                executablePath: chromiumPath,
                // This machine has no network: no background requests, no updates, no sync.
                args: [
                  '--disable-background-networking',
                  '--disable-component-update',
                  '--disable-sync',
                  '--no-first-run',
                ],
              },
              // The clipboard's tests read back what was copied.
              contextOptions: { permissions: ['clipboard-read', 'clipboard-write'] },
            }),
            instances: [{ browser: 'chromium' }],
            commands: browserTestCommands,
          },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.{ts,tsx}'],
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 30_000,
          // Browsers on a loaded machine can take seconds to settle.
          expect: { poll: { timeout: 10_000 } },
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
