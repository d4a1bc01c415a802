import type { Dialog } from './dialog.js';
import type { ViewLifecycle } from './view-lifecycle.js';

interface DialogEntry {
  readonly dialog: Dialog<unknown>;
  readonly key: number;
  readonly complete: (result: unknown) => void;
}

/** The modal dialogs above the pages; the last one shown is on top and takes input. */
export class DialogHost {
  private readonly entries: DialogEntry[] = [];
  private nextKey = 1;

  constructor(private readonly lifecycle: ViewLifecycle) {}

  get dialogs(): readonly Dialog<unknown>[] {
    return this.entries.map((entry) => entry.dialog);
  }

  get top(): Dialog<unknown> | undefined {
    return this.entries.at(-1)?.dialog;
  }

  /** @internal */
  keyOf(dialog: Dialog<unknown>): number | undefined {
    return this.entries.find((entry) => entry.dialog === dialog)?.key;
  }

  /** Shows a dialog; completes with its result, or undefined when it is dismissed. */
  show<Result>(dialog: Dialog<Result>): Promise<Result | undefined> {
    return new Promise<Result | undefined>((resolve) => {
      this.entries.push({ dialog, key: this.nextKey++, complete: resolve as (result: unknown) => void });
      this.lifecycle.mount(dialog);
    });
  }

  close(dialog: Dialog<unknown>, result?: unknown): boolean {
    const index = this.entries.findIndex((entry) => entry.dialog === dialog);
    if (index < 0) return false;
    const [entry] = this.entries.splice(index, 1);
    if (!entry) return false;
    this.lifecycle.unmount(entry.dialog);
    entry.complete(result);
    return true;
  }

  /** Closes the top dialog with no result, as a barrier tap or the back action does. */
  dismissTop(): boolean {
    const top = this.top;
    return top ? this.close(top, undefined) : false;
  }

  /** Closes every dialog with no result, the top one first. */
  closeAll(): void {
    while (this.dismissTop());
  }
}
