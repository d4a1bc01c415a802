import type { Clipboard } from '../platform/clipboard.js';

/** The text could not be put on the clipboard; the message says why. */
export class ClipboardRefusedError extends Error {
  override name = 'ClipboardRefusedError';
}

/** What the page's clipboard offers; absent where the page is not a secure context. */
export type PageClipboard = Pick<NonNullable<Navigator['clipboard']>, 'writeText'>;

function reason(error: unknown): string {
  if (error instanceof DOMException) return `${error.name}: ${error.message}`;
  return error instanceof Error ? error.message : String(error);
}

/** The system clipboard through the page's asynchronous clipboard. */
export class BrowserClipboard implements Clipboard {
  readonly #page: { readonly clipboard?: PageClipboard };

  /** `page` is the page's navigator, or what stands in for it. */
  constructor(page: { readonly clipboard?: PageClipboard } = navigator) {
    this.#page = page;
  }

  async setText(text: string): Promise<void> {
    const clipboard = this.#page.clipboard;
    // Browsers give the clipboard only to pages served over https or from localhost.
    if (!clipboard)
      throw new ClipboardRefusedError('no clipboard: the page is not a secure context (https or localhost)');
    try {
      await clipboard.writeText(text);
    } catch (error) {
      throw new ClipboardRefusedError(`the browser refused to copy: ${reason(error)}`, { cause: error });
    }
  }
}
