import type { VNode } from 'preact';
import type { UiContext } from './ui-context.js';

/** A piece of screen with state: a page or a dialog. A change of state re-renders the screen. */
export abstract class StatefulView {
  private context: UiContext | undefined;
  private disposed = false;

  /** The toolkit services; available from `onCreate` on. */
  get ui(): UiContext {
    if (!this.context) throw new Error(`${this.constructor.name} is not on the screen yet`);
    return this.context;
  }

  /** On the screen now: created and not yet disposed. */
  get isMounted(): boolean {
    return this.context !== undefined && !this.disposed;
  }

  /** The view's markup for the current state; called for every frame. */
  abstract build(): VNode;

  /** Runs once when the view is put on the screen, before its first frame. */
  onCreate(): void | Promise<void> {}

  /** Runs once after the view's first frame has been drawn. */
  onFirstFrame(): void {}

  /** Runs once when the view leaves the screen for good. */
  onDispose(): void {}

  /** Applies a change of state and schedules a new frame. After disposal it changes nothing. */
  setState(change?: () => void): void {
    if (!this.isMounted) return;
    change?.();
    this.context?.scheduleFrame();
  }

  /** @internal Called by the toolkit. */
  attach(context: UiContext): void {
    this.context = context;
  }

  /** @internal Called by the toolkit. The context stays, so late async work finds its services. */
  detach(): void {
    this.disposed = true;
  }
}
