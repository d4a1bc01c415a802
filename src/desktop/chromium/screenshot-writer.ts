import { rename, rm, writeFile } from 'node:fs/promises';

export interface ScreenshotWriterOptions {
  /** Where the PNG goes; replaced whole, so a reader never sees a partly written file. */
  readonly path: string;
  /** Takes the current picture of the screen. */
  readonly capture: () => Promise<Uint8Array>;
  /** Quiet time between a change and its picture; bounds the write rate. */
  readonly delayMs: number;
  /** A capture that takes longer has failed: one caught in a reload may never settle. */
  readonly captureTimeoutMs: number;
  readonly onError: (error: unknown) => void;
}

/**
 * Keeps a PNG file up to date with the screen: a change schedules one picture `delayMs` later, and
 * every change until then is covered by that same picture. A failed picture is taken once more.
 */
export class ScreenshotWriter {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private writing: Promise<void> = Promise.resolve();
  private stopped = false;
  /** Set while the picture being taken is the second go of a failed one. */
  private retrying = false;
  private writes = 0;

  constructor(private readonly options: ScreenshotWriterOptions) {}

  changed(): void {
    if (this.stopped || this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.writing = this.writing.then(() => this.write());
    }, this.options.delayMs);
  }

  /** Drops the scheduled picture and waits for one being written. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    await this.writing;
  }

  private async write(): Promise<void> {
    if (this.stopped) return;
    this.writes += 1;
    const temporary = `${this.options.path}.${process.pid}.${this.writes}.tmp`;
    try {
      const png = await this.captureInTime();
      await writeFile(temporary, png);
      await rename(temporary, this.options.path);
      this.retrying = false;
    } catch (error) {
      this.options.onError(error);
      // The screen may have changed since, and without a later change the file would stay behind it;
      // a second failure waits for that change rather than trying four times a second for ever.
      this.retrying = !this.retrying;
      if (this.retrying) this.changed();
      // A write cut short (a full disk) leaves no partial picture behind. Each write has its own
      // temporary name, so the next one need not wait for this.
      void rm(temporary, { force: true }).catch(() => undefined);
    }
  }

  private async captureInTime(): Promise<Uint8Array> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error(`the screen was not captured within ${this.options.captureTimeoutMs} ms`)),
        this.options.captureTimeoutMs,
      );
    });
    try {
      return await Promise.race([this.options.capture(), timedOut]);
    } finally {
      clearTimeout(timer);
    }
  }
}
