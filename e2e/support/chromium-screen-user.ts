/*
 * Implements the screen contract's user on a real Chromium page, finding elements inside
 * `#content` by their exact text or hint and sending keys to whatever has the focus.
 */
import type { ChromiumScreen } from '../../src/desktop/chromium/chromium-screen.js';
import type { ScreenUser } from '../../src/platform/testing/screen-contract.js';

/** A person at the Chromium screen: clicks what it shows, types and pastes with the keyboard. */
export function chromiumScreenUser(screen: ChromiumScreen): ScreenUser {
  const { page } = screen;
  const content = page.locator('#content');
  // The click focuses the field and End moves the caret behind its present text, so new text is
  // appended.
  const field = async (hint: string) => {
    const input = content.getByPlaceholder(hint, { exact: true });
    await input.click();
    await page.keyboard.press('End');
  };
  return {
    shownText: async () => (await content.innerText()).replace(/\s+/g, ' ').trim(),
    tap: (text) => content.getByText(text, { exact: true }).click(),
    type: async (hint, text) => {
      await field(hint);
      await page.keyboard.type(text);
    },
    paste: async (hint, text) => {
      await field(hint);
      // Inserts the text in one go without key presses, unlike `type`.
      await page.keyboard.insertText(text);
    },
    fieldValue: (hint) => content.getByPlaceholder(hint, { exact: true }).inputValue(),
    back: () => page.keyboard.press('Escape'),
    resize: (size) => page.setViewportSize(size),
  };
}
