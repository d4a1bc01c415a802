/*
 * Runs the shared web view contract against the in-memory web views. The `pages` functions play
 * the page by driving the fake directly, so they cast the contract's view back to `FakeWebView`.
 */
import { describeWebViewsContract } from '../../platform/testing/web-views-contract.js';
import { FakeWebViews, type FakeWebView } from './fake-web-views.js';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

// The test plays the documents, as page tests do.
describeWebViewsContract('FakeWebViews', () =>
  Promise.resolve({
    webViews: new FakeWebViews(),
    origin: 'http://localhost:62095',
    otherOrigin: 'https://outside.example',
    pages: {
      show: (view) => {
        const fake = view as FakeWebView;
        fake.create();
        fake.load(fake.initialUrl);
        return Promise.resolve();
      },
      navigate: async (view, url) => void (await (view as FakeWebView).navigate(url)),
      // A rejected call is turned into a value, so a refusal and a handler's error reach the
      // contract as data with their message.
      call: async (view, name, args) => {
        try {
          return { ok: true, value: await (view as FakeWebView).call(name, ...args) };
        } catch (error) {
          return { ok: false, message: messageOf(error) };
        }
      },
      post: (view, channel, message) => Promise.resolve((view as FakeWebView).postMessage(channel, message)),
    },
  }),
);
