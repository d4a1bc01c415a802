import type { Navigation, NavigationCurrentEntryChangeEvent } from './navigation-api.js';

/** What the screen's history uses of the page's window. */
export type HistoryWindow = Pick<Window, 'history' | 'navigator' | 'addEventListener'> & {
  readonly navigation?: Navigation;
};

export interface ScreenHistoryOptions {
  readonly window: HistoryWindow;
  /** Called once for each move back through the app's entries that the app did not take itself. */
  readonly onBack: () => void;
}

/**
 * The app's back steps as entries of the document's own session history, so that the browser's
 * back (its button, a phone's back gesture) is the app's back.
 *
 * The entry the page was on when the screen started is left as it is: below it lies whatever the
 * user came from. Above it the screen keeps one entry for the app's root, so that a back at the root
 * reaches the app too, and one for each back step the frames tell of (pages above the first,
 * dialogs). A back the user takes lands one entry lower and is reported, once per move however far
 * the browser went; a step the app takes itself (a button that pops a page, a back key) traverses
 * to the entry of the app's new depth without a report. After a back the app may stay where it is
 * (a page's own back handling): the entry is made again at the user's next touch.
 *
 * Entries are only made after the user has touched the page since the last move through the
 * history: a browser skips, on its back button, the entries of a document that added entries
 * without a user activation (Chrome's history manipulation intervention), which would take the
 * user out of the app in one step. Traversals need the Navigation API: it moves between this
 * document's own entries, past the ones that navigations inside iframes add to the joint session
 * history. Without it the screen makes no entries, and the back is the keys' alone.
 */
export class ScreenHistory {
  readonly #window: HistoryWindow;
  readonly #navigation: Navigation | undefined;
  readonly #onBack: () => void;
  readonly #listening = new AbortController();
  /** The keys of the entries the screen keeps, by step; the first is the one it started on. */
  #keys: string[] = [];
  /** The step of the current entry. */
  #step = 0;
  /** Entries wanted above the first: the root's and one per back step; none before a frame. */
  #wanted = 0;
  /** Whether the user has touched the page since the last move through the history. */
  #mayAdd: boolean;
  /** The key the screen is traversing to, until that entry is current. */
  #traversingTo: string | undefined;

  constructor(options: ScreenHistoryOptions) {
    this.#window = options.window;
    this.#onBack = options.onBack;
    const navigation = options.window.navigation;
    const start = navigation?.currentEntry;
    this.#navigation = start ? navigation : undefined;
    this.#mayAdd = options.window.navigator.userActivation?.hasBeenActive ?? false;
    if (!start || !navigation) return;
    this.#keys = [start.key];
    const signal = this.#listening.signal;
    navigation.addEventListener('currententrychange', (event) => this.#entryChanged(event), { signal });
    const touched = (event: Event) => {
      if (!activates(event) || options.window.navigator.userActivation?.isActive === false) return;
      this.#mayAdd = true;
      this.#reconcile();
    };
    for (const type of ['keydown', 'mousedown', 'pointerup', 'touchend'])
      options.window.addEventListener(type, touched, { capture: true, passive: true, signal });
  }

  /** The number of back steps the app has above its root, as the frame on show tells it. */
  setBackSteps(steps: number): void {
    this.#wanted = Math.max(0, Math.floor(steps)) + 1;
    this.#reconcile();
  }

  /** Stops following the app, and goes back to the entry the page was on when the screen started. */
  close(): void {
    if (this.#listening.signal.aborted) return;
    this.#listening.abort();
    const first = this.#keys[0];
    if (this.#step > 0 && first !== undefined) this.#traverse(first);
  }

  #entryChanged(event: NavigationCurrentEntryChangeEvent): void {
    if (event.navigationType !== 'traverse') return;
    const current = this.#navigation?.currentEntry;
    if (!current) return;
    this.#mayAdd = false;
    const ours = this.#traversingTo === current.key;
    this.#traversingTo = undefined;
    let step = this.#keys.indexOf(current.key);
    // An entry the screen did not make: the app's entries start over from it.
    if (step === -1) {
      this.#keys = [current.key];
      step = 0;
    }
    this.#step = step;
    if (!ours && current.index < event.from.index) this.#report();
    this.#reconcile();
  }

  #report(): void {
    try {
      this.#onBack();
    } catch {
      // The listener's own failure is its to report; the history stays in step.
    }
  }

  #reconcile(): void {
    if (!this.#navigation || this.#listening.signal.aborted || this.#traversingTo !== undefined) return;
    if (this.#step > this.#wanted) {
      const key = this.#keys[this.#wanted];
      if (key !== undefined) this.#traverse(key);
      return;
    }
    if (!this.#mayAdd) return;
    while (this.#step < this.#wanted) {
      this.#window.history.pushState(null, '');
      const added = this.#navigation.currentEntry;
      if (!added) return;
      this.#keys.length = this.#step + 1;
      this.#keys.push(added.key);
      this.#step++;
    }
  }

  #traverse(key: string): void {
    const navigation = this.#navigation;
    if (!navigation) return;
    this.#traversingTo = key;
    const { committed, finished } = navigation.traverseTo(key);
    finished.catch(() => undefined);
    // Refused (the entry is gone, the page is unloading) or cut short by another navigation: the
    // next frame or touch tries again from where the history then is.
    committed.catch(() => {
      if (this.#traversingTo === key) this.#traversingTo = undefined;
    });
  }
}

/** Whether the event is one of the inputs that give a page a user activation. */
function activates(event: Event): boolean {
  if (event.type === 'keydown') return (event as KeyboardEvent).key !== 'Escape';
  if (event.type === 'pointerup') return (event as PointerEvent).pointerType !== 'mouse';
  return true;
}
