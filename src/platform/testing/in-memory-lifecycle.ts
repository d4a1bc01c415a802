import type { AppExit } from '../app-exit.js';
import type { Lifecycle } from '../lifecycle.js';

/**
 * The twin of the platform's lifecycle: the test plays the host with `detach`, and an exit request
 * detaches too, then ends the app. What the listeners threw is kept in `failures`.
 */
export class InMemoryLifecycle implements Lifecycle, AppExit {
  readonly #listeners: (() => void | Promise<void>)[] = [];
  readonly failures: unknown[] = [];
  #detaching: Promise<void> | undefined;
  #end!: () => void;
  /** Resolves once an exit request has detached the app. */
  readonly ended = new Promise<void>((resolve) => (this.#end = resolve));

  onDetached(listener: () => void | Promise<void>): void {
    this.#listeners.push(listener);
  }

  /** Delivers the detached event to its listeners, once; resolves when they are done. */
  detach(): Promise<void> {
    this.#detaching ??= Promise.all(
      this.#listeners.map((listener) =>
        Promise.resolve()
          .then(listener)
          .catch((error: unknown) => void this.failures.push(error)),
      ),
    ).then(() => undefined);
    return this.#detaching;
  }

  requestExit(): void {
    void this.detach().then(() => this.#end());
  }
}
