// A page of Debian's Chromium for the browser benches, with the benches' page script
// (browser-bench-page.ts) bundled in it: on a loopback origin of its own, or at the address of a
// server that answers the page itself (`benchPageAnswer`), such as one beside the speed-test services.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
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

/** The paths of the bench page and its script. */
export const BENCH_PAGE_PATHS: readonly string[] = ['/', '/page.js'];

/** A node:http listener for the bench page's paths, with the page script bundled. */
export async function benchPageAnswer(): Promise<
  (request: IncomingMessage, response: ServerResponse) => void
> {
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('browser-bench-page.ts', import.meta.url))],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    write: false,
  });
  const script = bundle.outputFiles[0]!.text;
  return (request, response) => {
    if (request.url === '/page.js')
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><script type="module" src="/page.js"></script>');
  };
}

export interface BenchPageOptions {
  /** Where the page is served (see `benchPageAnswer`); a loopback server of its own unless given. */
  readonly url?: string;
}

export async function openBenchPage(options: BenchPageOptions = {}): Promise<BenchPage> {
  let host: ReturnType<typeof createServer> | undefined;
  let url = options.url;
  if (url === undefined) {
    host = createServer(await benchPageAnswer());
    await new Promise<void>((resolve) => host!.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(host.address() as AddressInfo).port}/`;
  }
  const browser = await chromium.launch({
    executablePath: benchChromium(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  const page = await browser.newPage();
  await page.goto(url);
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
      host?.close();
    },
  };
}
