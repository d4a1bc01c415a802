import type { VNode } from 'preact';
import type { UiContext } from './ui-context.js';

/** A piece of screen with state: a page or a dialog. A change of state re-renders the screen. */
export abstract class StatefulView {
  private context: UiContext | undefined;
  private disposed = false;
  private readonly embeddedViews: StatefulView[] = [];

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

  /**
   * Makes `child` a part of this view: it shares this view's context, its first frame and its
   * disposal, and this view's `build` places the child's markup. Call it from `onCreate` on.
   */
  protected embed<T extends StatefulView>(child: T): T {
    this.embeddedViews.push(child);
    child.attach(this.ui);
    try {
      const created = child.onCreate();
      if (created instanceof Promise) created.catch((error: unknown) => this.ui.reportError(error));
    } catch (error) {
      this.ui.reportError(error);
    }
    return child;
  }

  /** @internal This view with the views embedded in it, the innermost first. */
  get viewTree(): readonly StatefulView[] {
    return [...this.embeddedViews.flatMap((child) => child.viewTree), this];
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
