/*
 * Runs a small page through the UI layer on a real Chromium screen and checks that input travels
 * both ways: clicks and keys in the browser reach handlers in this process, and the state they
 * change is rendered back into the browser. A local HTTP server feeds the page's iframe and counts
 * its requests, which shows whether an update reloaded it. The screen, the server and the
 * temporary folder are shared by the file and released after its tests.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { ChromiumScreen } from '../src/desktop/chromium/chromium-screen.js';
import { launchTestScreen } from './support/test-screen.js';
import { SystemClock, SystemTimers } from '../src/desktop/system/system-clock.js';
import { Page } from '../src/ui/page.js';
import { UiRoot } from '../src/ui/ui-root.js';

/** A page with a counter button, a text field that re-renders on every keystroke, and an iframe. */
class FormPage extends Page {
  taps = 0;
  text = '';
  /**
   * `setState` runs the change and the page is built again, so `taps` and `text` hold what the
   * browser should show next.
   */
  constructor(private readonly iframeUrl: string) {
    super();
  }
  build() {
    return (
      <main>
        <button id="tap" onTap={() => this.setState(() => this.taps++)}>
          tapped {this.taps}
        </button>
        <input
          id="field"
          value={this.text}
          placeholder="输入"
          onText={(value) => this.setState(() => (this.text = value))}
        />
        <p id="echo">{this.text.length} characters</p>
        <iframe id="embedded" src={this.iframeUrl} />
      </main>
    );
  }
}

let folder: string;
let screen: ChromiumScreen;
let server: Server;
let iframeLoads = 0;
const errors: unknown[] = [];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'ui-on-chromium-'));
  server = createServer((_request, response) => {
    iframeLoads++;
    response.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>embedded</p>');
  });
  // Port 0 lets the system choose a free port; the test reads it back from the server's address.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  screen = await launchTestScreen({ profileDir: join(folder, 'profile'), assetsRoot: folder });
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the screen or the server was made.
  await screen?.close();
  server?.close();
  await rm(folder, { recursive: true, force: true });
});

test('taps and typing reach the page handlers; updates keep the iframe loaded and the caret in place', async () => {
  const { port } = server.address() as AddressInfo;
  const ui = new UiRoot({
    screen,
    timers: new SystemTimers(),
    clock: new SystemClock(),
    exit: { requestExit: () => {} },
    onError: (error) => errors.push(error),
  });
  const page = new FormPage(`http://127.0.0.1:${port}/embedded`);
  ui.run(page);
  const shell = screen.page;
  await shell.locator('#tap').waitFor();
  // The iframe has loaded once before any update starts, so the final count of 1 means no later
  // update loaded it again.
  await shell.frameLocator('#embedded').locator('p').waitFor();

  await shell.click('#tap');
  await shell.click('#tap');
  // The new text reaches the browser some time after the click, hence the poll; once it shows, the
  // page's own counter can be read directly.
  await expect.poll(() => shell.textContent('#tap')).toContain('tapped 2');
  expect(page.taps).toBe(2);

  await shell.click('#field');
  await shell.keyboard.type('hello world', { delay: 15 });
  await expect.poll(() => shell.textContent('#echo')).toBe('11 characters');
  expect(page.text).toBe('hello world');

  // Move the caret into the middle and type there while frames keep arriving.
  await shell.keyboard.press('Home');
  // Home puts the caret at 0 and five steps put it at 5, just after "hello", so the two marks give
  // "hello!! world", 13 characters.
  for (let i = 0; i < 5; i++) await shell.keyboard.press('ArrowRight');
  await shell.keyboard.type('!!', { delay: 15 });
  await expect.poll(() => page.text).toBe('hello!! world');
  await expect.poll(() => shell.textContent('#echo')).toBe('13 characters');
  const caret = await shell.evaluate(() => {
    const field = document.activeElement as HTMLInputElement;
    return { id: field.id, start: field.selectionStart };
  });
  // Start 5 plus two typed characters is 7. A caret thrown to the end by a re-render would stand
  // at 13.
  expect(caret).toEqual({ id: 'field', start: 7 });
  expect(iframeLoads).toBe(1);
  // Errors the UI reports through `onError` fail the test here instead of passing unseen.
  expect(errors).toEqual([]);
});
