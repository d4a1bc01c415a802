/*
 * Runs the shared clipboard contract against the page's real clipboard, then checks the two ways a
 * copy fails: no clipboard on the page object, and a write that rejects. Those failures come from
 * page objects passed to the constructor, so they depend on neither focus nor permission.
 */
import { expect, test } from 'vitest';
import { userEvent } from 'vitest/browser';
import { describeClipboardContract } from '../platform/testing/clipboard-contract.js';
import { BrowserClipboard, ClipboardRefusedError } from './browser-clipboard.js';

/** The browser copies only for a page that has the focus, as after the user's tap. */
async function focusedPage(): Promise<void> {
  if (!document.hasFocus()) await userEvent.click(document.body);
}

describeClipboardContract('BrowserClipboard', {
  create: async () => {
    await focusedPage();
    // Read back through the page's own clipboard, not the class under test, so that the text must
    // really have got there.
    return { clipboard: new BrowserClipboard(), read: () => navigator.clipboard.readText() };
  },
  // What Chromium answers a page without the permission.
  refusing: () =>
    Promise.resolve(
      new BrowserClipboard({
        clipboard: {
          writeText: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')),
        },
      }),
    ),
});

test('a page without a clipboard, as one that is not a secure context, fails every copy and says why', async () => {
  await expect(new BrowserClipboard({}).setText('a')).rejects.toThrow(
    new ClipboardRefusedError('no clipboard: the page is not a secure context (https or localhost)'),
  );
});

test("a refusal of the browser's names it", async () => {
  const refused = new BrowserClipboard({
    clipboard: {
      writeText: () => Promise.reject(new DOMException('Document is not focused.', 'NotAllowedError')),
    },
  });
  // A string given to toThrow need only be part of the message.
  await expect(refused.setText('a')).rejects.toThrow(
    'the browser refused to copy: NotAllowedError: Document is not focused.',
  );
});
