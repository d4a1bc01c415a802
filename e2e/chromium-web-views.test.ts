/*
 * Runs the shared web-views contract against ChromiumWebViews attached to a real Chromium screen.
 * The first request for the subject starts a loopback server and a screen whose profile lies in a
 * temporary folder; later requests get the same promise. The module-level variables hold these
 * resources so that the teardown can release them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import type { ChromiumScreen } from '../src/desktop/chromium/chromium-screen.js';
import { ChromiumWebViews } from '../src/desktop/chromium/web-view/chromium-web-views.js';
import {
  describeWebViewsContract,
  type WebViewsUnderTest,
} from '../src/platform/testing/web-views-contract.js';
import { chromiumWebPages } from './support/chromium-web-pages.js';
import { launchTestScreen } from './support/test-screen.js';

let folder: string | undefined;
let server: Server | undefined;
let screen: ChromiumScreen | undefined;
let shared: Promise<WebViewsUnderTest> | undefined;

/** A loopback server with a document at every path, reached as two origins: localhost and 127.0.0.1. */
async function start(): Promise<WebViewsUnderTest> {
  folder = await mkdtemp(join(tmpdir(), 'web-views-'));
  server = createServer((request, response) => {
    response
      .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
      .end(`<!doctype html><meta charset="utf-8"><p>${request.url ?? ''}</p>`);
  });
  // Port 0 lets the system choose a free port, so `address()` is read only after `listen` has
  // called back.
  await new Promise<void>((ready) => server!.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  screen = await launchTestScreen({ profileDir: join(folder, 'profile'), assetsRoot: folder });
  const webViews = await ChromiumWebViews.attach({
    page: screen.page,
    context: screen.browserContext,
    shellOrigin: screen.shellOrigin,
    onBack: () => {},
  });
  return {
    webViews,
    pages: chromiumWebPages(screen),
    // The front-end's origin is the shell's site; the other one is a site of its own.
    origin: `http://localhost:${port}`,
    otherOrigin: `http://127.0.0.1:${port}`,
  };
}

// The browser closes before its profile folder is removed, and the optional steps cover a start
// that failed half-way.
afterAll(async () => {
  await screen?.close();
  server?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

// `??=` keeps the promise itself, so a request made while the start is running does not launch a
// second screen.
describeWebViewsContract('ChromiumWebViews', () => (shared ??= start()));
