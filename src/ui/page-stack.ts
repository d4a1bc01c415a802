import type { Page } from './page.js';
import type { ViewLifecycle } from './view-lifecycle.js';

interface StackEntry {
  readonly page: Page<unknown>;
  readonly key: number;
  readonly complete: (result: unknown) => void;
}

/** The one page stack. Only its top page is visible and takes input. */
export class PageStack {
  private readonly entries: StackEntry[] = [];
  private nextKey = 1;

  /** `beforeReplace` runs when the whole stack is about to be replaced. */
  constructor(
    private readonly lifecycle: ViewLifecycle,
    private readonly beforeReplace: () => void = () => {},
  ) {}

  get pages(): readonly Page<unknown>[] {
    return this.entries.map((entry) => entry.page);
  }

  get top(): Page<unknown> | undefined {
    return this.entries.at(-1)?.page;
  }

  /** @internal A key that stays the same for a page as long as it is on the stack. */
  keyOf(page: Page<unknown>): number | undefined {
    return this.entries.find((entry) => entry.page === page)?.key;
  }

  /**
   * Opens a page on top. Skipped, completing at once with undefined, when the top page is of the
   * same kind. Otherwise completes with the page's result when it is popped.
   */
  push<Result>(page: Page<Result>): Promise<Result | undefined> {
    const top = this.top;
    if (top && top.constructor === page.constructor) return Promise.resolve(undefined);
    return new Promise<Result | undefined>((resolve) => {
      this.entries.push({ page, key: this.nextKey++, complete: resolve as (result: unknown) => void });
      this.lifecycle.mount(page);
    });
  }

  /** Replaces the whole stack with one page. Pages removed complete their pushes with undefined. */
  replaceAll(page: Page<unknown>): void {
    this.beforeReplace();
    const removed = this.entries.splice(0, this.entries.length);
    this.entries.push({ page, key: this.nextKey++, complete: () => {} });
    this.lifecycle.mount(page);
    for (const entry of removed.reverse()) this.finish(entry, undefined);
  }

  /** Removes the top page, completing its push with the result. The last page is never popped. */
  pop(result?: unknown): boolean {
    if (this.entries.length < 2) return false;
    const entry = this.entries.pop();
    if (entry) this.finish(entry, result);
    return true;
  }

  /** Removes the given page wherever it is on the stack. */
  remove(page: Page<unknown>, result?: unknown): boolean {
    const index = this.entries.findIndex((entry) => entry.page === page);
    if (index < 0) return false;
    const [entry] = this.entries.splice(index, 1);
    if (entry) this.finish(entry, result);
    return true;
  }

  private finish(entry: StackEntry, result: unknown): void {
    this.lifecycle.unmount(entry.page);
    entry.complete(result);
  }
}
