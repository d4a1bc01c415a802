import type { TimerHandle, Timers } from '../platform/clock.js';

export type NoticePhase = 'entering' | 'showing' | 'leaving';

export interface ShownNotice {
  readonly key: number;
  readonly title: string;
  readonly message: string;
  readonly phase: NoticePhase;
}

export interface NoticeTimings {
  /** Time of the slide in, and again of the slide out. */
  readonly slideMs: number;
  /** Time the notice stays in place between the slides. */
  readonly stayMs: number;
}

export const DEFAULT_NOTICE_TIMINGS: NoticeTimings = { slideMs: 1000, stayMs: 1500 };

/**
 * Short titled notices at the top of the screen, one at a time: a new one waits until the one on
 * screen has slid out. The user can push the notice away before its time is up.
 */
export class NoticeHost {
  private readonly waiting: { title: string; message: string }[] = [];
  private current: ShownNotice | undefined;
  private timer: TimerHandle | undefined;
  private nextKey = 1;

  constructor(
    private readonly timers: Timers,
    private readonly changed: () => void,
    private readonly timings: NoticeTimings = DEFAULT_NOTICE_TIMINGS,
  ) {}

  get shown(): ShownNotice | undefined {
    return this.current;
  }

  show(title: string, message: string): void {
    this.waiting.push({ title, message });
    if (!this.current) this.showNext();
  }

  /** The user's swipe: the notice on screen slides out now. */
  dismiss(): void {
    if (!this.current || this.current.phase === 'leaving') return;
    this.enter('leaving', this.timings.slideMs, () => this.finish());
  }

  private showNext(): void {
    const next = this.waiting.shift();
    if (!next) return;
    this.current = { key: this.nextKey++, ...next, phase: 'entering' };
    this.changed();
    this.schedule(this.timings.slideMs, () =>
      this.enter('showing', this.timings.stayMs, () =>
        this.enter('leaving', this.timings.slideMs, () => this.finish()),
      ),
    );
  }

  private enter(phase: NoticePhase, durationMs: number, then: () => void): void {
    if (!this.current) return;
    this.current = { ...this.current, phase };
    this.changed();
    this.schedule(durationMs, then);
  }

  private finish(): void {
    this.current = undefined;
    this.changed();
    this.showNext();
  }

  private schedule(delayMs: number, run: () => void): void {
    this.timers.clearTimeout(this.timer);
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      run();
    }, delayMs);
  }
}
