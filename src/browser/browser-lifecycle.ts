import type { AppExit } from '../platform/app-exit.js';
import type { ConsoleLog } from '../platform/console-log.js';
import { errorText } from '../platform/console-log.js';
import type { Lifecycle } from '../platform/lifecycle.js';
import type { AppEndedPage } from './app-ended-page.js';

export interface BrowserLifecycleOptions {
  /** The page's window, whose page transition events tell when the page goes away. */
  readonly window?: Pick<Window, 'addEventListener'>;
  readonly log: ConsoleLog;
  /** Starts the app over: a page restored after it was detached has no app running in it. */
  readonly reload?: () => void;
  /** How long an exit request waits for detached listeners before the ended page shows. */
  readonly listenerTimeoutMs?: number;
}

/**
 * The page's lifecycle. The page going away (`pagehide`: closed, reloaded, navigated from, or put in
 * the back-forward cache) delivers the "detached" event once; the browser does not wait for the
 * listeners' promises then. A page that comes back from the back-forward cache after that loads
 * again. A page that is only hidden (`visibilitychange`) is not detached: the user may come back to
 * it, and the store has already saved every change it confirmed.
 */
export class BrowserLifecycle implements Lifecycle {
  readonly #listeners: (() => void | Promise<void>)[] = [];
  readonly #log: ConsoleLog;
  readonly #listenerTimeoutMs: number;
  #detaching: Promise<void> | undefined;

  constructor(options: BrowserLifecycleOptions) {
    this.#log = options.log;
    this.#listenerTimeoutMs = options.listenerTimeoutMs ?? 1000;
    const target = options.window ?? window;
    const reload = options.reload ?? (() => location.reload());
    target.addEventListener('pagehide', () => void this.detach());
    target.addEventListener('pageshow', (event) => {
      if (event.persisted && this.#detaching) reload();
    });
  }

  onDetached(listener: () => void | Promise<void>): void {
    this.#listeners.push(listener);
  }

  /** Delivers the detached event (once); resolves when the listeners are done or the wait is over. */
  detach(): Promise<void> {
    this.#detaching ??= this.#runListeners();
    return this.#detaching;
  }

  async #runListeners(): Promise<void> {
    const report = (error: unknown) => this.#log(`Error while stopping: ${errorText(error)}`);
    const listening = Promise.all(
      this.#listeners.map((listener) => Promise.resolve().then(listener).catch(report)),
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<void>((resolve) => (timer = setTimeout(resolve, this.#listenerTimeoutMs)));
    await Promise.race([listening, timeout]);
    clearTimeout(timer);
  }
}

/** The app's own exit in a browser: the page stays, so the app is detached and says that it has ended. */
export class BrowserAppExit implements AppExit {
  readonly #lifecycle: BrowserLifecycle;
  readonly #endedPage: AppEndedPage;

  constructor(lifecycle: BrowserLifecycle, endedPage: AppEndedPage) {
    this.#lifecycle = lifecycle;
    this.#endedPage = endedPage;
  }

  requestExit(): void {
    void this.#lifecycle.detach().then(() => this.#endedPage.show());
  }
}
