import { showMessagePage } from './message-page.js';

export const SERVER_UNREACHABLE_TEXT = '无法连接服务器';
export const SERVER_UNREACHABLE_HINT = '请确认网络连接正常，且服务器仍在运行';
export const RETRY_LABEL = '重试';

/**
 * The app's own page for a start without its server (the phone offline, the server stopped): in
 * place of the browser's error page, a text and a button that tries again.
 */
export class DomServerUnreachablePage {
  readonly #document: Document;
  readonly #retry: () => void;

  constructor(document: Document, retry: () => void = () => document.location.reload()) {
    this.#document = document;
    this.#retry = retry;
  }

  show(): void {
    showMessagePage(this.#document, {
      title: SERVER_UNREACHABLE_TEXT,
      hint: SERVER_UNREACHABLE_HINT,
      action: { label: RETRY_LABEL, run: () => this.#retry() },
      role: 'alert',
    });
  }
}
