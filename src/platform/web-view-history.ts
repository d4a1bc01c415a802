/**
 * The history of one web view, kept by the platform: a browser joins the histories of all frames of
 * a page, so a frame's own `history` cannot tell this view's entries from another's.
 */
export class WebViewHistory {
  private entries: string[] = [];
  private index = -1;
  private pendingMove: number | undefined;

  get current(): string | undefined {
    return this.entries[this.index];
  }

  get canGoBack(): boolean {
    return this.index > 0;
  }

  /** The address a back move goes to, marked so that its commit moves instead of adding. */
  startBack(): string | undefined {
    if (!this.canGoBack) return undefined;
    this.pendingMove = this.index - 1;
    return this.entries[this.pendingMove];
  }

  /** A document or in-document address the view now shows. */
  committed(url: string): void {
    if (this.pendingMove !== undefined && this.entries[this.pendingMove] === url) {
      this.index = this.pendingMove;
      this.pendingMove = undefined;
      return;
    }
    this.pendingMove = undefined;
    // A reload shows the same entry again.
    if (this.entries[this.index] === url) return;
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push(url);
    this.index = this.entries.length - 1;
  }

  /** Keeps only the entry on show. */
  clear(): void {
    const current = this.current;
    this.entries = current === undefined ? [] : [current];
    this.index = this.entries.length - 1;
    this.pendingMove = undefined;
  }
}
