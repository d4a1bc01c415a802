import { Colors } from '../ui/colors.js';

export interface MessagePageContent {
  /** What the page says, as its heading. */
  readonly title: string;
  /** A line under it, when there is more to say. */
  readonly hint?: string;
  /** The one button, and what it does. */
  readonly action: { readonly label: string; readonly run: () => void };
  /** How assistive technology announces the page. */
  readonly role: 'alert' | 'status';
}

/**
 * A page of the app's own in place of everything the app showed, for a start or an end it cannot
 * draw itself: a heading on the native pages' background, a line, and a button that has the focus.
 */
export function showMessagePage(document: Document, content: MessagePageContent): void {
  const page = document.createElement('main');
  page.setAttribute('role', content.role);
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
  title.textContent = content.title;
  Object.assign(title.style, { margin: '0', fontSize: '20px', fontWeight: '600' });
  page.append(title);
  if (content.hint !== undefined) {
    const hint = document.createElement('p');
    hint.textContent = content.hint;
    Object.assign(hint.style, { margin: '0 0 8px', fontSize: '14px', color: Colors.grey });
    page.append(hint);
  }
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = content.action.label;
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
  button.addEventListener('click', () => content.action.run());
  page.append(button);
  document.body.replaceChildren(page);
  document.title = content.title;
  button.focus();
}
