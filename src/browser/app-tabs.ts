/** What the app's tabs of one origin tell each other. */
type TabMessage =
  { readonly kind: 'anyone-running' } | { readonly kind: 'running' } | { readonly kind: 'take-over' };

/** How long a start waits for a running tab to answer, where the page has no Web Locks. */
export const ANSWER_WAIT_MS = 300;

export interface AppTabsOptions {
  /** Names the lock and the channel: tabs of one name are one app. */
  readonly name?: string;
  /** The page's Web Locks; a page on plain http (a phone on the LAN) has none. */
  readonly locks?: LockManager;
}

/**
 * One tab of the app at a time on an origin, as a phone runs one copy of an app: two would each
 * hold the store's values in memory and the later write of a key would drop the earlier one's
 * (the front-end's history is one key). The tab that runs the app holds a Web Lock, so a tab that
 * starts sees at once whether another runs; without Web Locks it asks on a BroadcastChannel and the
 * running one answers. A newer tab takes over through the channel; the running one then gives way.
 */
export class AppTabs {
  readonly #name: string;
  readonly #locks: LockManager | undefined;
  readonly #channel: BroadcastChannel;
  #onTakenOver: (() => void) | undefined;
  #releaseLock: (() => void) | undefined;

  constructor(options: AppTabsOptions = {}) {
    this.#name = options.name ?? 'network-check-app';
    this.#locks = options.locks;
    this.#channel = new BroadcastChannel(this.#name);
    this.#channel.addEventListener('message', (event: MessageEvent<TabMessage>) => {
      if (this.#onTakenOver === undefined) return;
      if (event.data.kind === 'anyone-running') this.#post({ kind: 'running' });
      else if (event.data.kind === 'take-over') {
        const giveWay = this.#onTakenOver;
        this.#onTakenOver = undefined;
        this.#releaseLock?.();
        giveWay();
      }
    });
  }

  /** Whether another tab runs the app, or is about to: it holds the lock or waits for it. */
  async anotherIsRunning(waitMs = ANSWER_WAIT_MS): Promise<boolean> {
    if (this.#locks === undefined) return this.#answerHeard(waitMs);
    const { held = [], pending = [] } = await this.#locks.query();
    return [...held, ...pending].some((lock) => lock.name === this.#name);
  }

  /** From now on this tab runs the app: it answers the others, and gives way to one that takes over. */
  run(onTakenOver: () => void): void {
    this.#onTakenOver = onTakenOver;
    // Granted once a tab that gave way has let go; held until this one gives way or goes.
    void this.#locks?.request(
      this.#name,
      () => new Promise<void>((release) => (this.#releaseLock = release)),
    );
  }

  /** Asks the tab that runs the app to give way to this one. */
  takeOver(): void {
    this.#post({ kind: 'take-over' });
  }

  #answerHeard(waitMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      const heard = (event: MessageEvent<TabMessage>) => {
        if (event.data.kind !== 'running') return;
        clearTimeout(timer);
        this.#channel.removeEventListener('message', heard);
        resolve(true);
      };
      const timer = setTimeout(() => {
        this.#channel.removeEventListener('message', heard);
        resolve(false);
      }, waitMs);
      this.#channel.addEventListener('message', heard);
      this.#post({ kind: 'anyone-running' });
    });
  }

  #post(message: TabMessage): void {
    this.#channel.postMessage(message);
  }
}
