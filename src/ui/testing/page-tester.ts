import type { AppExit } from '../../platform/app-exit.js';
import type { ScreenSize } from '../../platform/screen.js';
import type { Page } from '../page.js';
import { UiRoot } from '../ui-root.js';
import { FakeScreen } from './fake-screen.js';
import { FakeScreenUser, type Target } from './fake-screen-user.js';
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
  /** The user on the fake screen; the tester lets the interface answer after each act. */
  readonly user: FakeScreenUser;
  private readonly errors: unknown[] = [];

  private constructor(options: PageTesterOptions, createRoot: (parts: TestedParts) => UiRoot) {
    this.time = options.time ?? new FakeTime();
    this.screen = new FakeScreen(options.size, options.statusBarHeight);
    this.user = new FakeScreenUser(this.screen);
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
    return this.user.document;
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
    return this.user.findAllByText(text);
  }

  findByText(text: string | RegExp): Element {
    return this.user.findByText(text);
  }

  hasText(text: string | RegExp): boolean {
    return this.user.hasText(text);
  }

  /** The visible text field whose hint (placeholder) is `hint`. */
  findByHint(hint: string): HTMLInputElement {
    return this.user.findByHint(hint);
  }

  /** Taps the element (found by text when given text) as a finger would: its nearest tap handler runs. */
  async tap(target: Target): Promise<void> {
    this.user.tap(target);
    await this.pump();
  }

  /**
   * Types `text` at the end of a field (found by hint when given text), one keystroke at a time as
   * the screen sends them, letting the interface answer each. As on the screen, a keystroke the field
   * refuses (a character outside its `data-allow` class, or one past its `maxlength`) changes
   * nothing; any other adds its character to what the field shows, and the field then shows what the
   * page kept of it.
   */
  async type(target: Target, text: string): Promise<void> {
    let field = this.user.field(target);
    for (const character of text) {
      this.user.typeCharacter(field, character);
      await this.pump();
      field = this.user.refind(field);
    }
  }

  /**
   * Pastes `text` at the end of a field, as the screen does: the characters its `data-allow` class
   * refuses are left out and its `maxlength` counts the rest; the page then keeps what it keeps.
   */
  async paste(target: Target, text: string): Promise<void> {
    this.user.paste(this.user.field(target), text);
    await this.pump();
  }

  /** Empties a field, as selecting its text and deleting it would. */
  async clear(target: Target): Promise<void> {
    this.user.clear(this.user.field(target));
    await this.pump();
  }

  /** The system back action. */
  async back(): Promise<void> {
    this.user.back();
    await this.pump();
  }

  /** Errors the interface reported; taking them marks them as checked. */
  takeErrors(): unknown[] {
    return this.errors.splice(0, this.errors.length);
  }

  /** Ends the test's interface; fails when timers are pending or errors went unchecked. */
  async dispose(): Promise<void> {
    await settleEventLoop(this.root);
    await this.user.close();
    const problems: string[] = [];
    if (this.time.pendingTimers > 0) problems.push(`${this.time.pendingTimers} timer(s) still pending`);
    if (this.errors.length > 0) problems.push(`unchecked error(s): ${this.errors.map(String).join('; ')}`);
    if (problems.length > 0) throw new Error(`page test left ${problems.join(' and ')}`);
  }
}
