import { afterEach } from 'vitest';
import { describeScreenContract } from '../../platform/testing/screen-contract.js';
import { FakeScreen } from './fake-screen.js';
import { FakeScreenUser } from './fake-screen-user.js';

/** The texts of an element's text nodes, each apart from the next, as a screen shows them. */
function textOf(element: Element): string {
  const texts: string[] = [];
  const walker = element.ownerDocument.createTreeWalker(element, 4 /* text nodes */);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node.textContent ?? '');
  return texts.join(' ').replace(/\s+/g, ' ').trim();
}

const users: FakeScreenUser[] = [];
afterEach(async () => {
  for (const user of users.splice(0)) await user.close();
});

// The user the page tester acts through, on the screen it draws to.
describeScreenContract('FakeScreen with the page tester’s user', () => {
  const screen = new FakeScreen();
  const user = new FakeScreenUser(screen);
  users.push(user);
  const field = (hint: string) => user.field(hint);
  return Promise.resolve({
    screen,
    user: {
      shownText: () => Promise.resolve(textOf(user.document.body)),
      tap: (text) => Promise.resolve(user.tap(text)),
      type: (hint, text) => {
        for (const character of text) user.typeCharacter(field(hint), character);
        return Promise.resolve();
      },
      paste: (hint, text) => Promise.resolve(user.paste(field(hint), text)),
      fieldValue: (hint) => Promise.resolve(user.findByHint(hint).value),
      back: () => Promise.resolve(user.back()),
      resize: (size) => Promise.resolve(screen.resize(size)),
    },
  });
});
