/*
 * Drives web views in a real browser: the shared contract first, then cases on navigations, the
 * bridge, channels, clearing, scripts and redrawn iframes. One `webViews` object serves every
 * case, and the test draws the iframes itself, taking the part that the screen has in the app.
 * Many cases start from `shownView`, which waits for the first load and empties the event log, so
 * that later events can be compared with an exact list. Scripts run in a document of the test's
 * origin through `eval` on its frame, and in any document through a runner command. Drawn iframes
 * stay on the page between cases and the back counter only grows, so a case must use its own view
 * or compare counts before and after.
 */
import { describe, expect, test } from 'vitest';
import { commands } from 'vitest/browser';
import {
  describeWebViewsContract,
  type CallOutcome,
  type WebPages,
} from '../platform/testing/web-views-contract.js';
import {
  WEB_VIEW_ATTRIBUTE,
  type NavigationDecision,
  type WebView,
  type WebViewController,
} from '../platform/web-view.js';
import { PAY_RESULT_SCRIPT } from '../membership/bank-card-pay-page.js';
import { WEB_VIEW_REGISTRY } from '../web-screen/web-view-hosting.js';
import { WEB_VIEW_TEST_PATHS } from './testing/web-view-test-addresses.js';
import { BrowserWebViews } from './browser-web-views.js';
import { deleteScriptCookies } from './origin-data.js';

/**
 * Gives the custom command its type only; the function itself has to be registered with the test
 * runner, outside the page.
 */
declare module 'vitest/browser' {
  interface BrowserCommands {
    evaluateInWebView(viewId: string, expression: string): Promise<unknown>;
  }
}

/** The test page's origin, and the same server under the other loopback name: another site. */
const origin = location.origin;
const otherOrigin =
  location.hostname === 'localhost'
    ? origin.replace('//localhost', '//127.0.0.1')
    : origin.replace(`//${location.hostname}`, '//localhost');

/**
 * One entry for each system back action; only the length matters.
 */
const backs: number[] = [];
/**
 * The clearing cases depend on these names: what is listed under `kept` must survive
 * `clearSiteData`.
 */
const webViews = new BrowserWebViews({
  kept: { databases: ['app-store', 'app-device-id'], caches: ['app-shell'] },
  onBack: () => backs.push(backs.length),
});

/** Draws the view as the screen does: an iframe carrying its id, loading its initial address. */
function draw(view: WebView): HTMLIFrameElement {
  const iframe = document.createElement('iframe');
  // A view counts as drawn only while this attribute equals its id; without it, load events and
  // channel messages of the frame are ignored.
  iframe.setAttribute(WEB_VIEW_ATTRIBUTE, view.id);
  iframe.src = view.initialUrl;
  document.body.append(iframe);
  return iframe;
}

/** Runs in the view's document, whatever its origin, as a script of that document. */
const inDocument = (view: WebView, expression: string) => commands.evaluateInWebView(view.id, expression);

const pages: WebPages = {
  // Resolves as soon as the iframe is on the page, without waiting for its document to load.
  show: (view) => {
    draw(view);
    return Promise.resolve();
  },
  // The document goes away with its navigation: its evaluation may not come back.
  navigate: async (view, url) =>
    void (await inDocument(view, `void (location.href = ${JSON.stringify(url)})`).catch(() => undefined)),
  // The failure is caught inside the document and returned as a plain object, so only its message
  // has to cross over to the test. The arguments are written in as a JSON array and spread:
  // ["a",1] becomes two arguments.
  call: async (view, name, args) =>
    (await inDocument(
      view,
      `(async () => {
        try {
          return { ok: true, value: await window.nativeBridge.callHandler(${JSON.stringify(name)}, ...${JSON.stringify(args)}) };
        } catch (error) {
          return { ok: false, message: error.message };
        }
      })()`,
    )) as CallOutcome,
  // The '*' lets the message go out whatever the app page's origin is, which leaves the acceptance
  // to the view's own checks of source and origin.
  post: async (view, channel, message) =>
    void (await inDocument(view, `parent.postMessage(${JSON.stringify({ channel, message })}, '*')`)),
};

// Every case applies in a browser. What a page cannot do itself, the test plays through the runner's
// hold on the browser: the documents of another origin navigating and calling by themselves.
describeWebViewsContract('BrowserWebViews', () => Promise.resolve({ webViews, pages, origin, otherOrigin }));

/**
 * `Window` alone has no type for `eval` or for constructors such as `KeyboardEvent`, which the
 * cases take from the frame's own realm.
 */
type Frame = Window & typeof globalThis;

/** A view of the test page's origin that logs what it reports; its document is on show. */
async function shownView(
  path = '/start',
  options: {
    decide?: (url: string) => NavigationDecision | Promise<NavigationDecision>;
    handlerOrigin?: string;
  } = {},
) {
  const log: string[] = [];
  let controller: WebViewController | undefined;
  const view = webViews.create({
    initialUrl: `${origin}${path}`,
    handlerOrigin: options.handlerOrigin ?? origin,
    callbacks: {
      // A view calls this once, when it is first bound to an iframe and before it reports the load
      // start, so the handler also answers documents that call early. It returns the argument
      // list, so a call with 'hi' gives ['hi'].
      onCreated: (created) => {
        controller = created;
        created.addJavaScriptHandler('echo', (args) => args);
      },
      onLoadStart: (url) => log.push(`start ${url}`),
      onLoadStop: (url) => log.push(`stop ${url}`),
      onLoadError: (url, code, description) => log.push(`error ${url} ${code} ${description}`),
      onConsoleMessage: (text) => log.push(`console ${text}`),
      decideNavigation: ({ url }) => {
        log.push(`decide ${url}`);
        // Without a `decide` option every navigation is allowed; a promise is passed on as it is,
        // which makes the decision a late one.
        return options.decide?.(url) ?? 'allow';
      },
    },
  });
  const iframe = draw(view);
  await expect.poll(() => log).toContain(`stop ${origin}${path}`);
  // Emptied in place, because the callbacks keep writing to this same array.
  log.length = 0;
  // The controller is set by now: `onCreated` runs before the load whose end was awaited above.
  return { view, log, iframe, controller: controller!, frame: () => iframe.contentWindow as Frame };
}

/** Puts markup into the document on show and clicks the element with id "go" in it. */
const clicking = (html: string) =>
  `document.body.insertAdjacentHTML('beforeend', ${JSON.stringify(html)}); document.getElementById('go').click();`;

/** Each way a document starts a navigation, as the script that starts it and the address offered. */
const NAVIGATIONS: readonly [string, string, string][] = [
  ['a link', clicking('<a id="go" href="/linked">go</a>'), `${origin}/linked`],
  ['location.assign', "location.assign('/assigned')", `${origin}/assigned`],
  [
    'a form sent with GET',
    clicking('<form action="/searched"><input name="q" value="1"><button id="go">go</button></form>'),
    `${origin}/searched?q=1`,
  ],
  [
    'a form sent with POST',
    clicking('<form method="post" action="/posted"><button id="go">go</button></form>'),
    `${origin}/posted`,
  ],
  ['window.open', "window.open('/opened')", `${origin}/opened`],
  ['a link to a new window', clicking('<a id="go" href="/blank" target="_blank">go</a>'), `${origin}/blank`],
  ['a link to the app page itself', clicking('<a id="go" href="/top" target="_top">go</a>'), `${origin}/top`],
  [
    'a link of a custom scheme',
    clicking('<a id="go" href="dialog://vip?from=test">go</a>'),
    'dialog://vip?from=test',
  ],
  ['location.href of a custom scheme', "location.href = 'dialog://exit'", 'dialog://exit'],
];

describe('BrowserWebViews: the navigations a document starts', () => {
  test.each(NAVIGATIONS)(
    '%s is offered to the decision, and loads nothing once cancelled',
    async (_kind, script, url) => {
      const { log, frame } = await shownView('/start', {
        // Only the marker may load, so any other start or stop in the log would come from the
        // navigation under test.
        decide: (address) => (address.endsWith('/marker') ? 'allow' : 'cancel'),
      });
      frame().eval(script);
      await expect.poll(() => log).toContain(`decide ${url}`);
      // Whatever the cancelled navigation did would come before the next one's end.
      frame().eval("location.href = '/marker'");
      await expect.poll(() => log).toContain(`stop ${origin}/marker`);
      // The marker is decided once although the view cancels the link's own navigation and loads
      // the address itself: addresses it loads are noted beforehand and skip the decision. The
      // start appears once too, since the new document finds the view already loading.
      expect(log).toEqual([
        `decide ${url}`,
        `decide ${origin}/marker`,
        `start ${origin}/marker`,
        `stop ${origin}/marker`,
      ]);
    },
  );

  // Custom schemes drop out because they load nothing. The POST form drops out because an allowed
  // one goes on as the page sent it, not through `location.replace`, on which the unchanged
  // history length rests.
  test.each(NAVIGATIONS.filter(([, , url]) => url.startsWith(origin) && !url.endsWith('/posted')))(
    '%s, once allowed, loads in the view and leaves the browser history to the screen',
    async (_kind, script, url) => {
      const { log, frame, controller } = await shownView();
      // The browser counts the entries of a page's frames in this length too, so an ordinary
      // navigation in the iframe would raise it by one.
      const entries = history.length;
      frame().eval(script);
      await expect.poll(() => log).toContain(`stop ${url}`);
      expect(frame().location.href).toBe(url);
      // Going back is possible through the view's own list of addresses, here /start and then the
      // new one, although the browser has gained no entry.
      expect([history.length, await controller.canGoBack(), controller.url]).toEqual([entries, true, url]);
    },
  );

  // The owner's consent is not enough: the view drops an address whose scheme a frame cannot load
  // before it reports a start, so the log holds the decision alone.
  test('an allowed address of a custom scheme loads nothing', async () => {
    const { log, frame } = await shownView();
    frame().eval("location.href = 'dialog://contact'");
    // The delay lets the first navigation run its course; started in the same script, the second
    // could overtake it.
    frame().eval("setTimeout(() => { location.href = '/marker'; }, 50)");
    await expect.poll(() => log).toContain(`stop ${origin}/marker`);
    expect(log).toEqual([
      'decide dialog://contact',
      `decide ${origin}/marker`,
      `start ${origin}/marker`,
      `stop ${origin}/marker`,
    ]);
  });

  test('a decision that comes later holds the navigation until then: a link, and a form with its whole body', async () => {
    // Holds the resolver of each open decision. Taking it out with `shift` brings the length back
    // to 0, so the second wait for 1 really sees the form's decision.
    const pending: ((decision: NavigationDecision) => void)[] = [];
    const { log, frame } = await shownView('/start', {
      decide: () => new Promise((resolve) => pending.push(resolve)),
    });
    frame().eval(clicking('<a id="go" href="/later">go</a>'));
    await expect.poll(() => pending.length).toBe(1);
    // The document on show must stay while the decision is open.
    expect(frame().location.pathname).toBe('/start');
    pending.shift()!('allow');
    await expect.poll(() => log).toContain(`stop ${origin}/later`);

    frame().eval(
      clicking(
        '<form method="post" action="/paid"><input name="card" value="4111 1111"><button id="go" name="pay" value="card">pay</button></form>',
      ),
    );
    await expect.poll(() => pending.length).toBe(1);
    pending.shift()!('allow');
    await expect.poll(() => log).toContain(`stop ${origin}/paid`);
    // The view sends a copy of the form with one hidden input per entry. The clicked button's
    // pair, pay=card, is among the entries and arrives although the copy has no button; URL
    // encoding turns the space in the card value into a plus.
    expect(frame().document.getElementById('body')?.textContent).toBe('card=4111+1111&pay=card');
  });
});

/** A frame of the test page that is no web view, on the test page's origin. */
async function plainFrame(path: string): Promise<Frame> {
  const iframe = document.createElement('iframe');
  iframe.src = `${origin}${path}`;
  // The listener is attached before the iframe joins the page, so the load event cannot be missed.
  const loaded = new Promise((resolve) => iframe.addEventListener('load', resolve, { once: true }));
  document.body.append(iframe);
  await loaded;
  return iframe.contentWindow as Frame;
}

/** What a document's `callHandler` gives, with whether a refusal is an Error of its own realm. */
function callFrom(frame: Frame, name: string): Promise<unknown> {
  // `instanceof` has to run inside the document: every realm has its own `Error`, and the same
  // check made in the test page would be false.
  return frame.eval(
    `window.nativeBridge.callHandler(${JSON.stringify(name)}, 'hi').then(
      (value) => ({ value }),
      (error) => ({ refused: error.message, isError: error instanceof Error }),
    )`,
  ) as Promise<unknown>;
}

type Registry = { call(frame: Window, name: string, args: string): Promise<string> };

describe('BrowserWebViews: the bridge', () => {
  test('a document has the bridge while it is read, and its own calls are answered', async () => {
    // This document calls the handler while it is still being parsed and keeps the promise in
    // `earlyAnswer`, so the bridge must be there before its scripts run.
    const { frame } = await shownView('/early?call=echo');
    await expect(frame().eval('window.earlyAnswer')).resolves.toEqual(['early']);
    await expect(callFrom(frame(), 'echo')).resolves.toEqual({ value: ['hi'] });
  });

  test('a frame inside the document, a frame of the page that is no view and a view of another handler origin are refused', async () => {
    const { frame } = await shownView();
    const nested = frame().document.createElement('iframe');
    nested.src = '/nested';
    const loaded = new Promise((resolve) => nested.addEventListener('load', resolve, { once: true }));
    frame().document.body.append(nested);
    await loaded;
    const inner = nested.contentWindow as Frame;
    // Its parent is the view's document, which has no registry; the page's registry knows it not.
    await expect(callFrom(inner, 'echo')).resolves.toEqual({
      refused: 'The native bridge is not available on this page',
      isError: true,
    });
    // Goes past the document's bridge and asks the page's registry directly, as a nested frame
    // could by climbing to the top page. The third argument is the argument list as JSON text, and
    // the answer is JSON text as well.
    const registry = (window as unknown as Record<string, Registry>)[WEB_VIEW_REGISTRY]!;
    await expect(registry.call(inner, 'echo', '[]')).resolves.toBe(
      JSON.stringify([false, 'Native handlers do not answer this page']),
    );

    // Same origin and a direct child of the app page, so the call does reach the registry; it is
    // refused because no view owns the frame.
    await expect(callFrom(await plainFrame('/plain'), 'echo')).resolves.toEqual({
      refused: 'Native handlers do not answer this page',
      isError: true,
    });

    // Here the frame is the view's own, but its document's origin is not the handler origin.
    const foreign = await shownView('/start', { handlerOrigin: otherOrigin });
    await expect(callFrom(foreign.frame(), 'echo')).resolves.toEqual({
      refused: 'Native handlers do not answer this page',
      isError: true,
    });
  });
});

describe('BrowserWebViews: channels', () => {
  test('a channel takes only what the view’s own document posts in its shape; other frames, nested ones and other shapes are dropped', async () => {
    const messages: string[] = [];
    const view = webViews.createChannelView({
      initialUrl: `${origin}/pay`,
      channels: { PayResult: (message) => messages.push(message) },
      channelOrigin: origin,
    });
    const iframe = draw(view);
    // No load callbacks are given to this view, so the title, which the test pages set to their
    // path, tells when the document is there.
    await expect.poll(() => (iframe.contentWindow as Frame).document?.title).toBe('/pay');
    const frame = iframe.contentWindow as Frame;
    // The bank-card page's script after each load finds no bridge to call, and the channel stays.
    await view.evaluateJavascript(PAY_RESULT_SCRIPT);
    // A view with channels tells its documents to go without the bridge object.
    expect(frame.eval('typeof window.nativeBridge')).toBe('undefined');
    // The call is evaluated in the sending frame so that the event's `source` is that frame;
    // posted from the test's own code, it would name the test page.
    const post = (from: Frame, data: unknown) =>
      void from.eval(`parent.postMessage(${JSON.stringify(data)}, '*')`);

    post(await plainFrame('/sibling'), { channel: 'PayResult', message: 'sibling' });
    const nested = frame.document.createElement('iframe');
    frame.document.body.append(nested);
    // A frame without an address inherits its creator's origin, so the origin check would pass
    // this message and only the source check drops it.
    (nested.contentWindow as Frame).eval(
      `parent.parent.postMessage(${JSON.stringify({ channel: 'PayResult', message: 'nested' })}, '*')`,
    );
    // Three ways to miss the shape: a message that is no string, a channel that does not exist,
    // and data that is no object.
    post(frame, { channel: 'PayResult', message: 42 });
    post(frame, { channel: 'Other', message: 'other' });
    post(frame, 'PayResult');
    // The valid message goes last: messages of one frame arrive in order, so once 'paid' is there,
    // the wrong ones before it have been handled and dropped.
    post(frame, { channel: 'PayResult', message: 'paid' });
    await expect.poll(() => messages).toEqual(['paid']);

    view.dispose();
    post(frame, { channel: 'PayResult', message: 'after' });
    // An absent message cannot be waited for. Loading another frame and pausing give 'after' the
    // time to arrive if it were still taken.
    post(await plainFrame('/settled'), { channel: 'PayResult', message: 'settled' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(messages).toEqual(['paid']);
  });
});

function openDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name);
    request.onsuccess = () => {
      // An open connection would hold up a later deletion of the database.
      request.result.close();
      resolve();
    };
    request.onerror = () => reject(request.error ?? new Error(`opening ${name} failed`));
  });
}

/**
 * What the server receives, including HttpOnly cookies, which `document.cookie` does not show.
 */
const serverCookies = async () => (await fetch(WEB_VIEW_TEST_PATHS.cookies)).text();

describe('BrowserWebViews: clearing', () => {
  test("clearing the origin's data takes the storage, databases and caches of its pages but keeps the app's own", async () => {
    // Two of these databases are on the kept list and one is not; the caches below are split the
    // same way.
    await Promise.all(['app-store', 'app-device-id', 'front-end-records'].map(openDatabase));
    await Promise.all(['app-shell', 'front-end-images'].map((name) => caches.open(name)));
    localStorage.setItem('theme', 'dark');
    sessionStorage.setItem('tab', 'account');

    await webViews.clearSiteData(origin);

    const databases = (await indexedDB.databases()).map(({ name }) => name);
    expect(databases).toEqual(expect.arrayContaining(['app-store', 'app-device-id']));
    expect(databases).not.toContain('front-end-records');
    expect(await caches.keys()).toEqual(['app-shell']);
    expect([localStorage.length, sessionStorage.length]).toEqual([0, 0]);
  });

  test('a page cannot clear the data of another origin', async () => {
    // Browser storage interfaces reach only the page's own origin, so the call must reject instead
    // of reporting a clearing that did not happen.
    await expect(webViews.clearSiteData(otherOrigin)).rejects.toThrow(/only the data of its own origin/);
  });

  test('deleting the cookies takes those scripts see and, through the server, the HttpOnly ones', async () => {
    await fetch(WEB_VIEW_TEST_PATHS.setCookies);
    document.cookie = 'script=1; path=/';
    // The browser sends this cookie only to addresses below that path, so deleting cookies for the
    // root path alone would leave it in place.
    document.cookie = 'deeper=1; path=/__web-view-test';
    // Sorted, because the order in the header depends on path length and age.
    expect((await serverCookies()).split('; ').sort()).toEqual([
      'deeper=1',
      'hidden=1',
      'script=1',
      'seen=1',
    ]);

    await webViews.deleteAllCookies();

    expect([await serverCookies(), document.cookie]).toEqual(['', '']);
  });

  test('without the Cookie Store API the cookies a script sees are expired by name', async () => {
    document.cookie = 'first=1; path=/';
    // Without a path the cookie gets the directory of the page's address. A cookie is replaced
    // only by one with the same name, domain and path, so expiring it has to hit that path too.
    document.cookie = 'second=1';
    // The null stands for a browser that lacks the Cookie Store API.
    await deleteScriptCookies(null);
    expect(document.cookie).toBe('');
  });
});

describe('BrowserWebViews: what a document reports and runs', () => {
  test("scripts run in the view's document and give their JSON result; a failing one rejects with its message", async () => {
    const { controller, frame } = await shownView();
    await expect(
      controller.evaluateJavascript('window.answer = { list: [1, "a"] }; document.title'),
    ).resolves.toBe('/start');
    // The assignment made by the earlier script is visible as a global, so it ran in the
    // document's global scope.
    expect(frame().eval('answer.list.length')).toBe(2);
    await expect(controller.evaluateJavascript('Promise.resolve({ later: true })')).resolves.toEqual({
      later: true,
    });
    // `undefined` has no JSON form and comes back as it is, without a parse error.
    await expect(controller.evaluateJavascript('undefined')).resolves.toBeUndefined();
    await expect(controller.evaluateJavascript("throw new TypeError('bad')")).rejects.toThrow('bad');
  });

  test('a document of another origin runs no script of the app page', async () => {
    const { controller, log } = await shownView();
    await controller.loadUrl(`${otherOrigin}/foreign`);
    // The address of this document cannot be read, so the view reports the one it last sent the
    // frame to.
    await expect.poll(() => log).toContain(`stop ${otherOrigin}/foreign`);
    await expect(controller.evaluateJavascript('1')).rejects.toThrow(
      /no document that the app page can reach/,
    );
  });

  test('console lines come as text, a document of the origin that fails to load is a load error', async () => {
    const { controller, log, frame } = await shownView();
    frame().eval("console.log('text', { a: 1 }, [2]); console.error(new Error('broken'))");
    // Checked without waiting, since the lines are reported while the script runs. Strings stay
    // bare, other values become JSON, an error becomes its name and message, and spaces join the
    // parts.
    expect(log).toEqual(['console text {"a":1} [2]', 'console Error: broken']);

    log.length = 0;
    await controller.loadUrl(`${origin}${WEB_VIEW_TEST_PATHS.broken}`);
    await expect.poll(() => log).toContain(`stop ${origin}/broken`);
    // No decision is logged, as the view loads this address itself. An unreadable document at an
    // address of the page's own origin counts as the browser's error page, and its error comes
    // before the stop.
    expect(log).toEqual([
      `start ${origin}/broken`,
      `error ${origin}/broken -1 net::ERR_FAILED`,
      `stop ${origin}/broken`,
    ]);
  });

  test.each([
    ['Escape', { key: 'Escape' }, 1],
    ['Alt+Left', { key: 'ArrowLeft', altKey: true }, 1],
    ['Escape while a modal dialog of the page is open', { key: 'Escape' }, 0],
    ['Left alone', { key: 'ArrowLeft' }, 0],
  ] as const)('%s in a document is the system back action %i times', async (name, key, expected) => {
    const { frame } = await shownView();
    // The row's name selects this setup: renamed without the word "dialog", the row would run with
    // no dialog open.
    if (name.includes('dialog'))
      frame().eval(
        "document.body.append(document.createElement('dialog')); document.querySelector('dialog').showModal()",
      );
    const before = backs.length;
    // Dispatching runs the listeners before it returns, so the count can be read right after it.
    frame().document.dispatchEvent(
      new (frame().KeyboardEvent)('keydown', { ...key, bubbles: true, cancelable: true }),
    );
    expect(backs.length - before).toBe(expected);
  });
});

describe('BrowserWebViews: the iframes the screen draws', () => {
  test('a view follows its iframe when the screen draws it anew, and lets go of one that the screen gives to another view', async () => {
    const { view, log, iframe } = await shownView('/start');
    iframe.remove();
    // Binding the same view to a second element moves its load listener there and starts again
    // from the initial address. `onCreated` is not called again, so the handlers of the first
    // binding stay.
    const redrawn = draw(view);
    await expect.poll(() => log).toContain(`stop ${origin}/start`);
    expect(log).toEqual([`start ${origin}/start`, `stop ${origin}/start`]);

    // A patch of the page that keeps the element but makes it another view's.
    log.length = 0;
    const other = await shownView('/other');
    // Its own iframe goes away, so that the element below becomes the only one carrying its id.
    other.iframe.remove();
    other.log.length = 0;
    // From here on the first view still holds the element but no longer counts as drawn, so it
    // neither decides on the coming navigation nor reports its load.
    redrawn.setAttribute(WEB_VIEW_ATTRIBUTE, other.view.id);
    redrawn.src = other.view.initialUrl;
    await expect.poll(() => other.log).toContain(`stop ${origin}/other`);
    await expect(callFrom(redrawn.contentWindow as Frame, 'echo')).resolves.toEqual({ value: ['hi'] });
    // The first view must stay silent throughout, though it was never disposed.
    expect(log).toEqual([]);
  });
});
