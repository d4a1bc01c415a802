import { commands, page, userEvent } from 'vitest/browser';
import type { ScreenUser } from '../../platform/testing/screen-contract.js';
import type { ScreenElements } from '../browser-screen-page.js';

declare module 'vitest/browser' {
  interface BrowserCommands {
    touchTap(selector: string): Promise<void>;
    typeKeys(text: string): Promise<void>;
    pressKey(key: string): Promise<void>;
    insertText(text: string): Promise<void>;
    composeText(composed: string, committed?: string): Promise<void>;
    browserBack(): Promise<void>;
  }
}

/**
 * A person at the browser screen in the test page: clicks what it shows, types key by key, pastes,
 * presses Escape and turns the phone, all through real input of the test browser.
 */
export function browserScreenUser(elements: ScreenElements): ScreenUser {
  const content = page.elementLocator(elements.content);
  const field = (hint: string) => content.getByPlaceholder(hint, { exact: true });
  const atEndOf = async (hint: string) => {
    await field(hint).click();
    await commands.pressKey('End');
  };
  return {
    shownText: () => Promise.resolve(elements.content.innerText.replace(/\s+/g, ' ').trim()),
    tap: (text) => content.getByText(text, { exact: true }).click(),
    type: async (hint, text) => {
      await atEndOf(hint);
      await commands.typeKeys(text);
    },
    paste: async (hint, text) => {
      await atEndOf(hint);
      await commands.insertText(text);
    },
    fieldValue: (hint) => Promise.resolve((field(hint).element() as HTMLInputElement).value),
    back: () => userEvent.keyboard('{Escape}'),
    resize: (size) => page.viewport(size.width, size.height),
  };
}
