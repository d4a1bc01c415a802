// The part of the Navigation API that the screen uses: TypeScript's DOM library does not have it yet.

export interface NavigationHistoryEntry {
  readonly key: string;
  readonly index: number;
}

export interface NavigationResult {
  readonly committed: Promise<NavigationHistoryEntry>;
  readonly finished: Promise<NavigationHistoryEntry>;
}

export interface NavigationCurrentEntryChangeEvent extends Event {
  readonly navigationType: 'push' | 'replace' | 'reload' | 'traverse' | null;
  readonly from: NavigationHistoryEntry;
}

export interface Navigation {
  readonly currentEntry: NavigationHistoryEntry | null;
  entries(): NavigationHistoryEntry[];
  traverseTo(key: string): NavigationResult;
  addEventListener(
    type: 'currententrychange',
    listener: (event: NavigationCurrentEntryChangeEvent) => void,
    options?: AddEventListenerOptions,
  ): void;
}
