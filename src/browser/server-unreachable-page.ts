import { Colors } from '../ui/colors.js';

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
    const document = this.#document;
    const page = document.createElement('main');
    page.setAttribute('role', 'alert');
    Object.assign(page.style, {
      position: 'fixed',
      inset: '0',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      gap: '16px',
      padding: '24px',
      background: Colors.darkBackground,
      color: Colors.white,
      fontFamily: 'system-ui, sans-serif',
      textAlign: 'center',
    });
    const title = document.createElement('h1');
    title.textContent = SERVER_UNREACHABLE_TEXT;
    Object.assign(title.style, { margin: '0', fontSize: '20px', fontWeight: '600' });
    const hint = document.createElement('p');
    hint.textContent = SERVER_UNREACHABLE_HINT;
    Object.assign(hint.style, { margin: '0 0 8px', fontSize: '14px', color: Colors.grey });
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = RETRY_LABEL;
    Object.assign(button.style, {
      minWidth: '160px',
      minHeight: '44px',
      padding: '0 24px',
      border: 'none',
      borderRadius: '22px',
      background: Colors.accentGreen,
      color: Colors.white,
      fontSize: '16px',
    });
    button.addEventListener('click', () => this.#retry());
    page.append(title, hint, button);
    document.body.replaceChildren(page);
    document.title = SERVER_UNREACHABLE_TEXT;
    button.focus();
  }
}
