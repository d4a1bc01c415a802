import { Window } from 'happy-dom';
import { keepsTypedText } from '../../web-screen/typed-text.js';
import type { FakeScreen } from './fake-screen.js';

/** What the user acts on: an element, or the text (or hint, for fields) that finds it. */
export type Target = string | RegExp | Element;

const normalise = (text: string | null): string => (text ?? '').replace(/\s+/g, ' ').trim();

/**
 * The user of a fake screen, acting as on the real one: the screen's markup as a DOM, taps that
 * reach the nearest tap handler, fields that take keystrokes and pastes within their `data-allow`
 * class and `maxlength`, and keep what was typed into them until a frame has handled it. Each act
 * raises the screen's event at once; nothing waits for the interface to answer.
 */
export class FakeScreenUser {
  private readonly window = new Window({ url: 'http://localhost/' });
  private renderedFrame = -1;
  private inputsSent = 0;
  /** The field typed in last and what it holds. */
  private edited: { readonly handler: string; readonly value: string } | undefined;

  constructor(readonly screen: FakeScreen) {}

  /** The screen's markup as a DOM. */
  get document(): Document {
    const frame = this.screen.lastFrame;
    if (frame && frame.id !== this.renderedFrame) {
      this.window.document.body.innerHTML = frame.html;
      this.renderedFrame = frame.id;
      // The field typed in, found by its handler, keeps what was typed as the screen's does.
      const edited = this.edited;
      const again = edited && this.fieldWithHandler(edited.handler);
      if (
        edited &&
        again &&
        keepsTypedText({
          inputsSent: this.inputsSent,
          lastInput: frame.lastInput,
          typedHandler: edited.handler,
          frameHandler: again.getAttribute('data-on-input'),
        })
      )
        again.value = edited.value;
    }
    return this.window.document as unknown as Document;
  }

  /** Visible elements whose own text is `text` (or matches it). */
  findAllByText(text: string | RegExp): Element[] {
    const matches = (value: string) => (typeof text === 'string' ? value === text : text.test(value));
    const candidates = [...this.document.body.querySelectorAll('*')].filter(
      (element) =>
        element.tagName !== 'STYLE' && isVisible(element) && matches(normalise(element.textContent)),
    );
    // The innermost element carrying the text, not each of its ancestors.
    return candidates.filter(
      (element) => !candidates.some((other) => other !== element && element.contains(other)),
    );
  }

  findByText(text: string | RegExp): Element {
    const found = this.findAllByText(text);
    if (found.length !== 1)
      throw new Error(`expected one element with text ${String(text)}, found ${found.length}`);
    return found[0] as Element;
  }

  hasText(text: string | RegExp): boolean {
    return this.findAllByText(text).length > 0;
  }

  /** The visible text field whose hint (placeholder) is `hint`. */
  findByHint(hint: string): HTMLInputElement {
    const found = [...this.document.body.querySelectorAll('input, textarea')].filter(
      (element) => element.getAttribute('placeholder') === hint && isVisible(element),
    );
    if (found.length !== 1) throw new Error(`expected one field with hint "${hint}", found ${found.length}`);
    return found[0] as HTMLInputElement;
  }

  /** The field a target names (found by hint when given text), which takes text. */
  field(target: Target): HTMLInputElement {
    const element = this.resolve(target, (value) => this.findByHint(value));
    const field = element.closest('[data-on-input]');
    if (!field) throw new Error(`${describe(element)} takes no text`);
    return field as HTMLInputElement;
  }

  /** The same field in the frame on show now: by its hint, else by its handler. */
  refind(field: HTMLInputElement): HTMLInputElement {
    const hint = field.getAttribute('placeholder');
    if (hint !== null) return this.findByHint(hint);
    const found = this.fieldWithHandler(field.getAttribute('data-on-input') ?? '');
    if (!found) throw new Error('the field being typed in went away');
    return found;
  }

  /** Taps the element (found by text when given text) as a finger would: its nearest tap handler hears it. */
  tap(target: Target): void {
    const element = this.resolve(target, (value) => this.findByText(value));
    const tappable = element.closest('[data-on-tap]');
    if (!tappable) throw new Error(`nothing to tap at ${describe(element)}`);
    this.screen.emit({
      kind: 'tap',
      frame: this.frameId(),
      target: tappable.getAttribute('data-on-tap') ?? '',
    });
  }

  /** One keystroke at the end of the field: one the field refuses changes nothing and sends nothing. */
  typeCharacter(field: HTMLInputElement, character: string): void {
    if (refusesKeystroke(field, character)) return;
    this.input(field, `${field.value}${character}`);
  }

  /**
   * Pastes `text` at the end of a field: the characters its `data-allow` class refuses are left out
   * and its `maxlength` counts the rest.
   */
  paste(field: HTMLInputElement, text: string): void {
    const kept = [...text].filter((character) => !refusesCharacter(field, character)).join('');
    const room = field.maxLength >= 0 ? field.maxLength - field.value.length : kept.length;
    const inserted = kept.slice(0, Math.max(0, room));
    if (inserted !== '') this.input(field, `${field.value}${inserted}`);
  }

  /** Empties a field, as selecting its text and deleting it would. */
  clear(field: HTMLInputElement): void {
    this.input(field, '');
  }

  /** The system back action. */
  back(): void {
    this.screen.emit({ kind: 'back' });
  }

  async close(): Promise<void> {
    await this.window.happyDOM.close();
  }

  private input(field: HTMLInputElement, value: string): void {
    const handler = field.getAttribute('data-on-input') ?? '';
    field.value = value;
    this.edited = { handler, value };
    this.screen.emit({
      kind: 'input',
      frame: this.frameId(),
      target: handler,
      value,
      sequence: ++this.inputsSent,
    });
  }

  private fieldWithHandler(handler: string): HTMLInputElement | undefined {
    return (this.window.document.querySelector(`[data-on-input="${handler}"]`) ?? undefined) as unknown as
      HTMLInputElement | undefined;
  }

  private frameId(): number {
    return this.screen.lastFrame?.id ?? 0;
  }

  private resolve(target: Target, find: (value: string) => Element): Element {
    if (typeof target === 'string') return find(target);
    if (target instanceof RegExp) return this.findByText(target);
    return target;
  }
}

function isVisible(element: Element): boolean {
  return !element.closest('.nc-below, [hidden], [aria-hidden="true"]');
}

/** A character outside the field's `data-allow` class, which the screen leaves out. */
function refusesCharacter(field: HTMLInputElement, character: string): boolean {
  const allowed = field.getAttribute('data-allow');
  return allowed !== null && !new RegExp(`^[${allowed}]$`, 'u').test(character);
}

/** What the screen's field itself refuses before the page sees anything. */
function refusesKeystroke(field: HTMLInputElement, character: string): boolean {
  return (
    (field.maxLength >= 0 && field.value.length >= field.maxLength) || refusesCharacter(field, character)
  );
}

function describe(element: Element): string {
  return `<${element.tagName.toLowerCase()}> "${normalise(element.textContent).slice(0, 40)}"`;
}
