import type { BrowserContext, Page } from 'playwright';
import type { BrowserCommand } from 'vitest/node';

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

export const browserTestCommands = { watchNewTabs, newTabs, evaluateInWebView };
