// A page of Debian's Chromium for the browser benches, on a loopback origin of its own, with the
// benches' page script (browser-bench-page.ts) bundled in it.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { findOnPath } from '../../src/desktop/chromium/chromium-locator.js';
import type { BrowserBenchPage } from './browser-bench-page.js';

export interface BenchPage {
  /** Runs a method of the page script with the arguments given, in the page. */
  call<K extends keyof BrowserBenchPage>(
    method: K,
    ...args: Parameters<BrowserBenchPage[K]>
  ): Promise<Awaited<ReturnType<BrowserBenchPage[K]>>>;
  close(): Promise<void>;
}

/** The Chromium the benches drive, unless the machine has none. */
export function benchChromium(): string | undefined {
  return process.env.NETWORK_CHECK_CHROMIUM ?? findOnPath('chromium');
}

export async function openBenchPage(): Promise<BenchPage> {
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('browser-bench-page.ts', import.meta.url))],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    write: false,
  });
  const script = bundle.outputFiles[0]!.text;
  const host = createServer((request, response) => {
    if (request.url === '/page.js')
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><script type="module" src="/page.js"></script>');
  });
  await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
  const browser = await chromium.launch({
    executablePath: benchChromium(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(host.address() as AddressInfo).port}/`);
  await page.waitForFunction(() => 'browserBenchPage' in globalThis);
  return {
    call: (method, ...args) =>
      page.evaluate(
        ([name, values]) => {
          const script = (
            globalThis as unknown as { browserBenchPage: Record<string, (...a: unknown[]) => unknown> }
          ).browserBenchPage;
          return script[name]!(...values);
        },
        [method, args] as const,
      ) as never,
    close: async () => {
      await browser.close();
      host.close();
    },
  };
}
