/*
 * Checks a web view with message channels in a real Chromium, against a local server whose page
 * uses the channel as soon as it loads. A message travels from the page's script through the named
 * channel to the callback given to createChannelView, and each finished page is reported by its
 * address. The test also makes sure that the page gets no answer from the native bridge and that
 * the payment script leaves an existing channel working.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { ChromiumScreen } from '../src/desktop/chromium/chromium-screen.js';
import { launchTestScreen } from './support/test-screen.js';
import { ChromiumWebViews } from '../src/desktop/chromium/web-view/chromium-web-views.js';
import { PAY_RESULT_SCRIPT } from '../src/membership/bank-card-pay-page.js';
import { WEB_VIEW_ATTRIBUTE } from '../src/platform/web-view.js';
import { until } from './support/web-host-harness.js';

let folder: string;
let server: Server;
let screen: ChromiumScreen;
let webViews: ChromiumWebViews;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'channel-view-'));
  // The inline script posts immediately, so the channel has to exist before the page's own scripts
  // run. The bridge call is turned into the text "answered" or "refused", so the test can read the
  // outcome without handling a rejection.
  server = createServer((_request, response) => {
    response
      .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
      .end(
        '<!doctype html><meta charset="utf-8"><script>window.PayResult.postMessage(JSON.stringify({ code: 0 })); window.bridgeAnswer = window.nativeBridge.callHandler("main").then(() => "answered", () => "refused");</script>',
      );
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  screen = await launchTestScreen({ profileDir: join(folder, 'profile'), assetsRoot: folder });
  webViews = await ChromiumWebViews.attach({
    page: screen.page,
    context: screen.browserContext,
    shellOrigin: screen.shellOrigin,
    onBack: () => {},
  });
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: whatever was never started is skipped
  // and the folder is still removed.
  await screen?.close();
  server?.close();
  await rm(folder, { recursive: true, force: true });
});

test('a channel web view receives the page messages of its channels and reports each finished page', async () => {
  const { port } = server.address() as AddressInfo;
  const messages: string[] = [];
  const finished: string[] = [];
  const url = `http://localhost:${port}/pay`;
  const view = webViews.createChannelView({
    initialUrl: url,
    channels: { PayResult: (message) => messages.push(message) },
    onPageFinished: (address) => finished.push(address),
  });
  // The view's id in the iframe attribute ties the frame on the shell page to the view object
  // created above.
  await screen.present({
    id: 1,
    html: `<iframe ${WEB_VIEW_ATTRIBUTE}="${view.id}" src="${view.initialUrl}" style="width:300px;height:300px"></iframe>`,
  });
  // Both callbacks are awaited because the message is posted while the page is still loading and
  // may come before the page is reported finished. `|| undefined` turns false into "no value yet".
  await until(() => (messages.length > 0 && finished.length > 0) || undefined, 'the channel message');
  expect(messages).toEqual(['{"code":0}']);
  expect(finished).toEqual([url]);
  // The page runs inside an iframe of the shell, so its frame has to be looked up by address
  // before a script can be evaluated in it.
  const frame = screen.page.frames().find((candidate) => candidate.url() === url);
  // A channel view has no handlers for the page.
  expect(
    await frame?.evaluate(() => (window as unknown as { bridgeAnswer: Promise<string> }).bridgeAnswer),
  ).toBe('refused');
  // The payment page's script cannot replace a channel: the page still posts to it.
  await view.evaluateJavascript(PAY_RESULT_SCRIPT);
  // Posting a second, different text after the script has run proves that the original callback
  // still receives messages; the first message could not show this.
  await view.evaluateJavascript('window.PayResult.postMessage("again")');
  await until(() => messages.includes('again') || undefined, 'the message after the script');
  view.dispose();
});
