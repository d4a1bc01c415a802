import { Colors } from '../ui/colors.js';

/** What a page shows once the app in it has ended. */
export interface AppEndedPage {
  show(): void;
}

export const APP_ENDED_TEXT = '应用已退出';
export const START_AGAIN_LABEL = '重新打开';

/**
 * The ended app's page in the document: its text and a button that loads the app again, in place of
 * everything the app showed.
 */
export class DomAppEndedPage implements AppEndedPage {
  readonly #document: Document;
  readonly #reload: () => void;

  constructor(document: Document, reload: () => void = () => document.location.reload()) {
    this.#document = document;
    this.#reload = reload;
  }

  show(): void {
    const document = this.#document;
    const page = document.createElement('main');
    page.setAttribute('aria-live', 'polite');
    Object.assign(page.style, {
      position: 'fixed',
      inset: '0',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      gap: '24px',
      background: Colors.darkBackground,
      color: Colors.white,
      fontFamily: 'system-ui, sans-serif',
    });
    const text = document.createElement('p');
    text.textContent = APP_ENDED_TEXT;
    Object.assign(text.style, { margin: '0', fontSize: '18px' });
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = START_AGAIN_LABEL;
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
    button.addEventListener('click', () => this.#reload());
    page.append(text, button);
    document.body.replaceChildren(page);
    document.title = APP_ENDED_TEXT;
    button.focus();
  }
}
