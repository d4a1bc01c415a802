import { Window } from 'happy-dom';
import type { AppExit } from '../../platform/app-exit.js';
import type { ScreenSize } from '../../platform/screen.js';
import type { Page } from '../page.js';
import { UiRoot } from '../ui-root.js';
import { FakeScreen } from './fake-screen.js';
import { FakeTime } from './fake-time.js';

export interface PageTesterOptions {
  readonly size?: ScreenSize;
  readonly statusBarHeight?: number;
  /** The fake time to run on, for parts made before the tester (an in-memory network, say). */
  readonly time?: FakeTime;
}

/** The fakes a tested interface runs on. */
export interface TestedParts {
  readonly screen: FakeScreen;
  readonly time: FakeTime;
  readonly exit: AppExit;
  readonly onError: (error: unknown) => void;
}

type Target = string | RegExp | Element;

const normalise = (text: string | null): string => (text ?? '').replace(/\s+/g, ' ').trim();

/** Turns the real event loop until the toolkit has no frame pending and promises have settled. */
async function settleEventLoop(root: UiRoot): Promise<void> {
  for (let turn = 0; turn < 50; turn++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (!root.hasFramePending && turn >= 2) return;
  }
}

/**
 * Drives the user interface in Node without a browser, under fake time: renders the current screen
 * to a DOM, finds elements by text or hint, taps, types, goes back and advances time. `dispose`
 * fails the test when timers are still pending or errors were left unchecked.
 */
export class PageTester {
  readonly time: FakeTime;
  readonly screen: FakeScreen;
  readonly root: UiRoot;
  exitRequests = 0;
  private readonly window = new Window({ url: 'http://localhost/' });
  private readonly errors: unknown[] = [];
  private renderedFrame = -1;
  private inputsSent = 0;

  private constructor(options: PageTesterOptions, createRoot: (parts: TestedParts) => UiRoot) {
    this.time = options.time ?? new FakeTime();
    this.screen = new FakeScreen(options.size, options.statusBarHeight);
    this.root = createRoot({
      screen: this.screen,
      time: this.time,
      exit: { requestExit: () => void this.exitRequests++ },
      onError: (error) => this.errors.push(error),
    });
  }

  /** Starts the interface with `home` as its first page and draws the first frame. */
  static async start(home: Page<unknown>, options: PageTesterOptions = {}): Promise<PageTester> {
    const tester = new PageTester(
      options,
      (parts) =>
        new UiRoot({
          screen: parts.screen,
          timers: parts.time,
          clock: parts.time,
          exit: parts.exit,
          onError: parts.onError,
        }),
    );
    tester.root.run(home);
    await tester.pump();
    return tester;
  }

  /** Starts an interface that `createRoot` builds on the tester's fakes, e.g. the whole application. */
  static async startWith(
    createRoot: (parts: TestedParts) => UiRoot,
    options: PageTesterOptions = {},
  ): Promise<PageTester> {
    const tester = new PageTester(options, createRoot);
    await tester.pump();
    return tester;
  }

  /** The screen's markup as a DOM. */
  get document(): Document {
    const frame = this.screen.lastFrame;
    if (frame && frame.id !== this.renderedFrame) {
      this.window.document.body.innerHTML = frame.html;
      this.renderedFrame = frame.id;
    }
    return this.window.document as unknown as Document;
  }

  /** Lets pending work and frames finish, then advances time by `ms`, running timers as they fall due. */
  async pump(ms = 0): Promise<void> {
    await settleEventLoop(this.root);
    await this.time.advance(ms, () => settleEventLoop(this.root));
  }

  /**
   * Keeps the real event loop turning, with fake time standing still, until `condition` holds: for
   * work that takes turns of the event loop but no time, such as a backend on the in-memory network.
   */
  async until(condition: () => boolean, what: string, limitMs = 10_000): Promise<void> {
    const deadline = Date.now() + limitMs;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => setImmediate(resolve));
      await settleEventLoop(this.root);
    }
  }

  /** Visible elements whose own text is `text` (or matches it). */
  findAllByText(text: string | RegExp): Element[] {
    const matches = (value: string) => (typeof text === 'string' ? value === text : text.test(value));
    const candidates = [...this.document.body.querySelectorAll('*')].filter(
      (element) =>
        element.tagName !== 'STYLE' && this.isVisible(element) && matches(normalise(element.textContent)),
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
      (element) => element.getAttribute('placeholder') === hint && this.isVisible(element),
    );
    if (found.length !== 1) throw new Error(`expected one field with hint "${hint}", found ${found.length}`);
    return found[0] as HTMLInputElement;
  }

  /** Taps the element (found by text when given text) as a finger would: its nearest tap handler runs. */
  async tap(target: Target): Promise<void> {
    const element = this.resolve(target, (value) => this.findByText(value));
    const tappable = element.closest('[data-on-tap]');
    if (!tappable) throw new Error(`nothing to tap at ${describe(element)}`);
    this.screen.emit({
      kind: 'tap',
      frame: this.frameId(),
      target: tappable.getAttribute('data-on-tap') ?? '',
    });
    await this.pump();
  }

  /**
   * Types `text` at the end of a field (found by hint when given text), one keystroke at a time as
   * the screen sends them. As on the screen, a keystroke the field refuses (a character outside its
   * `data-allow` class, or one past its `maxlength`) changes nothing; any other adds its character to
   * what the field shows, and the field then shows what the page kept of it.
   */
  async type(target: Target, text: string): Promise<void> {
    let field = this.field(target);
    for (const character of text) {
      if (refusesKeystroke(field, character)) continue;
      await this.input(field, `${field.value}${character}`);
      field = this.refind(field);
    }
  }

  /**
   * Pastes `text` at the end of a field, as the screen does: the characters its `data-allow` class
   * refuses are left out and its `maxlength` counts the rest; the page then keeps what it keeps.
   */
  async paste(target: Target, text: string): Promise<void> {
    const field = this.field(target);
    const kept = [...text].filter((character) => !refusesCharacter(field, character)).join('');
    const room = field.maxLength >= 0 ? field.maxLength - field.value.length : kept.length;
    const inserted = kept.slice(0, Math.max(0, room));
    if (inserted === '') return;
    await this.input(field, `${field.value}${inserted}`);
  }

  /** Empties a field, as selecting its text and deleting it would. */
  async clear(target: Target): Promise<void> {
    await this.input(this.field(target), '');
  }

  private field(target: Target): HTMLInputElement {
    const element = this.resolve(target, (value) => this.findByHint(value));
    const field = element.closest('[data-on-input]');
    if (!field) throw new Error(`${describe(element)} takes no text`);
    return field as HTMLInputElement;
  }

  /** The same field in the frame drawn since: by its hint, else by its handler. */
  private refind(field: HTMLInputElement): HTMLInputElement {
    const hint = field.getAttribute('placeholder');
    if (hint !== null) return this.findByHint(hint);
    const handler = field.getAttribute('data-on-input') ?? '';
    const found = this.document.querySelector(`[data-on-input="${handler}"]`);
    if (!found) throw new Error('the field being typed in went away');
    return found as HTMLInputElement;
  }

  private async input(field: HTMLInputElement, value: string): Promise<void> {
    this.screen.emit({
      kind: 'input',
      frame: this.frameId(),
      target: field.getAttribute('data-on-input') ?? '',
      value,
      sequence: ++this.inputsSent,
    });
    await this.pump();
  }

  /** The system back action. */
  async back(): Promise<void> {
    this.screen.emit({ kind: 'back' });
    await this.pump();
  }

  /** Errors the interface reported; taking them marks them as checked. */
  takeErrors(): unknown[] {
    return this.errors.splice(0, this.errors.length);
  }

  /** Ends the test's interface; fails when timers are pending or errors went unchecked. */
  async dispose(): Promise<void> {
    await settleEventLoop(this.root);
    await this.window.happyDOM.close();
    const problems: string[] = [];
    if (this.time.pendingTimers > 0) problems.push(`${this.time.pendingTimers} timer(s) still pending`);
    if (this.errors.length > 0) problems.push(`unchecked error(s): ${this.errors.map(String).join('; ')}`);
    if (problems.length > 0) throw new Error(`page test left ${problems.join(' and ')}`);
  }

  private frameId(): number {
    return this.screen.lastFrame?.id ?? 0;
  }

  private resolve(target: Target, find: (value: string) => Element): Element {
    if (typeof target === 'string') return find(target);
    if (target instanceof RegExp) return this.findByText(target);
    return target;
  }

  private isVisible(element: Element): boolean {
    return !element.closest('.nc-below, [hidden], [aria-hidden="true"]');
  }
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
