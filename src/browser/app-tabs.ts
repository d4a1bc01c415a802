/** What the app's tabs of one origin tell each other. */
type TabMessage =
  { readonly kind: 'anyone-running' } | { readonly kind: 'running' } | { readonly kind: 'take-over' };

/** How long a start waits for a running tab to answer. */
export const ANSWER_WAIT_MS = 300;

/**
 * One tab of the app at a time on an origin, as a phone runs one copy of an app: two would each
 * hold the store's values in memory and the later write of a key would drop the earlier one's
 * (the front-end's history is one key). A tab that starts asks whether another runs the app; the
 * one that runs answers, and gives way when a newer tab takes over. A BroadcastChannel, since a page
 * on plain http (a phone on the LAN) has no Web Locks.
 */
export class AppTabs {
  readonly #channel: BroadcastChannel;
  #onTakenOver: (() => void) | undefined;

  constructor(channelName = 'network-check-app') {
    this.#channel = new BroadcastChannel(channelName);
    this.#channel.addEventListener('message', (event: MessageEvent<TabMessage>) => {
      if (this.#onTakenOver === undefined) return;
      if (event.data.kind === 'anyone-running') this.#post({ kind: 'running' });
      else if (event.data.kind === 'take-over') {
        const giveWay = this.#onTakenOver;
        this.#onTakenOver = undefined;
        giveWay();
      }
    });
  }

  /** Whether another tab runs the app: one answers within the wait. */
  anotherIsRunning(waitMs = ANSWER_WAIT_MS): Promise<boolean> {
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

  /** From now on this tab runs the app: it answers the others, and gives way to one that takes over. */
  run(onTakenOver: () => void): void {
    this.#onTakenOver = onTakenOver;
  }

  /** Asks the tab that runs the app to give way to this one. */
  takeOver(): void {
    this.#post({ kind: 'take-over' });
  }

  #post(message: TabMessage): void {
    this.#channel.postMessage(message);
  }
}
