import type { BrowserContext, Page } from 'playwright';
import type { BrowserCommand } from 'vitest/node';
import { browserTestPeers } from './browser-test-peers.js';

/** The host whose pages new tabs of the browser tests load: the test browser answers it itself. */
export const LINKS_TEST_ORIGIN_PATTERN = /^https?:\/\/links\.test\//;

interface NewTab {
  readonly url: string;
  /** Whether the tab's page could reach the page that opened it. */
  readonly hasOpener: boolean;
}

const watched = new WeakMap<BrowserContext, Promise<NewTab>[]>();

async function describeTab(tab: Page): Promise<NewTab> {
  await tab.waitForLoadState('load');
  const tabInfo = { url: tab.url(), hasOpener: await tab.evaluate(() => window.opener !== null) };
  await tab.close();
  return tabInfo;
}

/** Starts noting the tabs that the test page opens; they load a page of the test browser's own. */
const watchNewTabs: BrowserCommand<[]> = async ({ context }) => {
  const tabs = watched.get(context);
  if (tabs) {
    tabs.length = 0;
    return;
  }
  const opened: Promise<NewTab>[] = [];
  watched.set(context, opened);
  await context.route(LINKS_TEST_ORIGIN_PATTERN, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>opened</title>' }),
  );
  context.on('page', (tab) => opened.push(describeTab(tab)));
};

/** The tabs opened since `watchNewTabs`, each once it has loaded; they are closed then. */
const newTabs: BrowserCommand<[]> = ({ context }) => Promise.all(watched.get(context) ?? []);

/** A finger's tap on the test page's element that `selector` finds, as a phone's touch screen gives it. */
const touchTap: BrowserCommand<[selector: string]> = async (test, selector) => {
  const { page, context } = test;
  const box = await (await test.frame()).locator(selector).boundingBox();
  if (!box) throw new Error(`Nothing to tap at ${selector}`);
  const touch = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const session = await context.newCDPSession(page);
  try {
    await session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [touch] });
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await session.send('Emulation.setTouchEmulationEnabled', { enabled: false });
  } finally {
    await session.detach();
  }
};

/** Keys pressed one by one into the focused element of the test page, as a keyboard types them. */
const typeKeys: BrowserCommand<[text: string]> = ({ page }, text) => page.keyboard.type(text);

/** One key or chord, such as "End" or "Alt+ArrowLeft". */
const pressKey: BrowserCommand<[key: string]> = ({ page }, key) => page.keyboard.press(key);

/** Text put in at once, as a paste or a keyboard's suggestion does. */
const insertText: BrowserCommand<[text: string]> = ({ page }, text) => page.keyboard.insertText(text);

/**
 * An input method composing `composed` letter by letter in the focused field, then committing
 * `committed` (a Chinese IME turns "ni" into "你"); without `committed` the composition stays open.
 */
const composeText: BrowserCommand<[composed: string, committed?: string]> = async (
  { page, context },
  composed,
  committed,
) => {
  const session = await context.newCDPSession(page);
  try {
    for (let length = 1; length <= composed.length; length++) {
      const text = composed.slice(0, length);
      await session.send('Input.imeSetComposition', {
        text,
        selectionStart: length,
        selectionEnd: length,
      });
    }
    if (committed !== undefined) await session.send('Input.insertText', { text: committed });
  } finally {
    await session.detach();
  }
};

/**
 * The browser's back, as its button takes it: one step back through the joint session history of
 * the whole tab, iframes' entries included.
 */
const browserBack: BrowserCommand<[]> = async ({ page }) => {
  await page.evaluate(() => history.back());
};

/** Evaluates an expression in the document of a web view's iframe, of any origin, as its own script. */
const evaluateInWebView: BrowserCommand<[viewId: string, expression: string]> = async (
  context,
  viewId,
  expression,
) => {
  for (const child of (await context.frame()).childFrames()) {
    const element = await child.frameElement();
    if ((await element.getAttribute('data-web-view')) === viewId) return child.evaluate(expression);
  }
  throw new Error(`No frame shows ${viewId}`);
};

export const browserTestCommands = {
  watchNewTabs,
  newTabs,
  touchTap,
  typeKeys,
  pressKey,
  insertText,
  composeText,
  browserBack,
  evaluateInWebView,
  ...browserTestPeers,
};
