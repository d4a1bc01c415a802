import type { Clipboard } from '../../platform/clipboard.js';

/** Keeps what was copied; `fail` makes the next writes fail. */
export class RecordingClipboard implements Clipboard {
  readonly copied: string[] = [];
  fail = false;

  setText(text: string): Promise<void> {
    if (this.fail) return Promise.reject(new Error('clipboard unavailable'));
    this.copied.push(text);
    return Promise.resolve();
  }
}
