/*
 * Checks that a view passes a channel message on only when the sender's URL has exactly the
 * channel origin and the channel exists.
 */
import { expect, test } from 'vitest';
import { DesktopWebView, type WebViewHost } from './desktop-web-view.js';

const host: WebViewHost = {
  evaluate: () => Promise.resolve(undefined),
  navigate: () => Promise.resolve(),
  clearCache: () => Promise.resolve(),
  forget: () => {},
};

// Scheme, host and port all count, the path does not: port 8443 makes another origin, and
// `about:blank` has the opaque origin "null".
test.each([
  ['the channel origin', 'https://pay.example/card/1?key=k', true],
  ['another path of it', 'https://pay.example/done', true],
  ['another port', 'https://pay.example:8443/card/1', false],
  ['another scheme', 'http://pay.example/card/1', false],
  ['another host', 'https://elsewhere.example/', false],
  ['no address', 'about:blank', false],
])('a channel message from a document of %s is delivered: %s', (_case, sender, delivered) => {
  const messages: string[] = [];
  const view = new DesktopWebView(
    'web-view-1',
    { initialUrl: 'https://pay.example/card/1', callbacks: { decideNavigation: () => 'allow' } },
    host,
  );
  view.channels = { PayResult: (message) => messages.push(message) };
  view.channelOrigin = 'https://pay.example';
  view.channelMessage('PayResult', 'paid', sender);
  // No channel has this name, so even a matching sender adds nothing and the list holds one 'paid'
  // at most.
  view.channelMessage('Other', 'paid', sender);
  expect(messages).toEqual(delivered ? ['paid'] : []);
});
