import { showMessagePage } from './message-page.js';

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
    showMessagePage(this.#document, {
      title: APP_ENDED_TEXT,
      action: { label: START_AGAIN_LABEL, run: () => this.#reload() },
      role: 'status',
    });
  }
}
