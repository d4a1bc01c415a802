/*
 * Turns the state of the views into numbered HTML frames, and the screen's events back into
 * handler calls. A change calls `scheduleFrame`, which starts one drawing loop; the loop renders
 * the stack and the floating hosts, hands the HTML to the screen, then runs first-frame hooks and
 * post-frame callbacks. Rendering also fills a handler table kept under the frame's number, where
 * `handleEvent` finds an event's handler by frame and target before checking that its owner may
 * take input. Errors thrown by views, handlers and callbacks go to `onError`, so that drawing goes
 * on.
 */
import type { JSX } from 'preact';
import { renderToString } from 'preact-render-to-string';
import type { AppExit } from '../platform/app-exit.js';
import type { Clock, Timers } from '../platform/clock.js';
import type { Frame, Screen, ScreenEvent, ScreenSize } from '../platform/screen.js';
import type { Dialog } from './dialog.js';
import { DialogHost } from './dialog-host.js';
import { LoadingOverlay } from './loading-overlay.js';
import { LoadingOverlayView } from './loading-overlay-view.js';
import { NoticeHost } from './notice-host.js';
import { NoticeView } from './notice-view.js';
import type { Page } from './page.js';
import { PageStack } from './page-stack.js';
import { ScreenUnits } from './screen-units.js';
import { showNotice } from './show-notice.js';
import { SnackBarHost } from './snack-bar-host.js';
import { SnackBarView } from './snack-bar-view.js';
import type { StatefulView } from './stateful-view.js';
import { TOOLKIT_STYLES } from './toolkit-styles.js';
import type { UiContext } from './ui-context.js';
import type { UserFeedback } from './user-feedback.js';
import { collectHandlers, FrameHandlers, type RegisteredHandler } from './view-handlers.js';
import type { ViewLifecycle } from './view-lifecycle.js';

export interface UiRootOptions {
  readonly screen: Screen;
  readonly timers: Timers;
  readonly clock: Clock;
  readonly exit: AppExit;
  /** Language of the interface's markup. */
  readonly locale?: string;
  /** Receives errors that no page caught. */
  readonly onError: (error: unknown) => void;
}

/** A page or a dialog on the screen, in the order they were opened. */
type StackedView =
  | { readonly kind: 'page'; readonly view: Page<unknown>; readonly key: number }
  | { readonly kind: 'dialog'; readonly view: Dialog<unknown>; readonly key: number };

/** Frames whose handlers still answer events; a tap can race with the next frame. */
const REMEMBERED_FRAMES = 3;

/**
 * The root of the user interface: the page stack, the dialogs and the loading overlay, drawn as one
 * frame on the screen, with the screen's events routed back to the handlers of the views.
 */
export class UiRoot implements UiContext, ViewLifecycle {
  readonly navigator: PageStack;
  readonly dialogs: DialogHost;
  readonly overlay: LoadingOverlay;
  readonly notices: NoticeHost;
  readonly snackBars: SnackBarHost;
  /**
   * Field initialisers run before the constructor body, so these arrows must read `this.overlay`
   * when called, not when created.
   */
  readonly feedback: UserFeedback = {
    busy: (message) => this.overlay.show(message),
    success: (message, durationMs) => void this.overlay.success(message, durationMs),
    error: (message, durationMs) => void this.overlay.error(message, durationMs),
    notice: (message) => showNotice(this, message),
  };
  readonly timers: Timers;
  readonly clock: Clock;
  private readonly screen: Screen;
  private readonly exit: AppExit;
  private readonly locale: string;
  private readonly onError: (error: unknown) => void;
  private currentUnits: ScreenUnits;
  private nextFrameId = 1;
  private readonly recentHandlers = new Map<number, FrameHandlers>();
  /**
   * Mounted views still owed their `onFirstFrame`; `unmount` takes a view out, which cancels the
   * hook.
   */
  private readonly awaitingFirstFrame = new Set<StatefulView>();
  private readonly disposed = new WeakSet<StatefulView>();
  /** When each page and dialog was opened: a page opened over a dialog covers it. */
  private readonly openedOrder = new WeakMap<StatefulView, number>();
  private nextOpened = 1;
  /** The screen's number of the last text input handled; the frames tell it back to the screen. */
  private lastInput: number | undefined;
  private postFrameCallbacks: (() => void)[] = [];
  private frameRequested = false;
  private drawing = false;

  constructor(options: UiRootOptions) {
    this.screen = options.screen;
    this.timers = options.timers;
    this.clock = options.clock;
    this.exit = options.exit;
    this.locale = options.locale ?? 'en-US';
    this.onError = options.onError;
    this.currentUnits = new ScreenUnits(options.screen.size);
    // Replacing the stack starts over: dialogs of the pages removed go with them.
    this.navigator = new PageStack(this, () => this.dialogs.closeAll());
    // The navigator's callback reads `this.dialogs` only when it runs, so it must not be called
    // before this assignment.
    this.dialogs = new DialogHost(this);
    this.overlay = new LoadingOverlay(this.timers, () => {
      this.scheduleFrame();
      return this.nextFrame();
    });
    this.notices = new NoticeHost(this.timers, () => this.scheduleFrame());
    this.snackBars = new SnackBarHost(this.timers, () => this.scheduleFrame());
    // Subscribed after the hosts are built, because `handleEvent` and `scheduleFrame` lead to code
    // that reads them.
    this.screen.onEvent((event) => this.handleEvent(event));
    this.screen.onResize((size) => {
      this.currentUnits = new ScreenUnits(size);
      this.scheduleFrame();
    });
  }

  get units(): ScreenUnits {
    return this.currentUnits;
  }

  get screenSize(): ScreenSize {
    return this.currentUnits.screen;
  }

  get statusBarHeight(): number {
    return this.screen.statusBarHeight;
  }

  /** Whether a frame is waiting to be drawn or being drawn. */
  get hasFramePending(): boolean {
    return this.frameRequested || this.drawing;
  }

  /** Shows the first page. */
  run(home: Page<unknown>): void {
    this.navigator.replaceAll(home);
  }

  showDialog<Result>(dialog: Dialog<Result>): Promise<Result | undefined> {
    return this.dialogs.show(dialog);
  }

  mount(view: StatefulView): void {
    // Attached before `onCreate`, so the hook already runs on an attached view. If `onCreate`
    // throws, the error is reported and the view stays mounted.
    view.attach(this);
    this.openedOrder.set(view, this.nextOpened++);
    this.awaitingFirstFrame.add(view);
    this.runGuarded(() => view.onCreate());
    this.scheduleFrame();
  }

  unmount(view: StatefulView): void {
    this.awaitingFirstFrame.delete(view);
    for (const part of view.viewTree) {
      // Marked before `detach` and `onDispose`, so a late event for this part is refused even if
      // its hook fails. The guard also lets the remaining parts be disposed after one throws.
      this.disposed.add(part);
      part.detach();
      this.runGuarded(() => part.onDispose());
    }
    this.scheduleFrame();
  }

  addPostFrameCallback(callback: () => void): void {
    this.postFrameCallbacks.push(callback);
    this.scheduleFrame();
  }

  /**
   * Resolves after a frame rendered later than this call has been handed to the screen. It
   * resolves even if presenting that frame failed, since the callbacks run regardless.
   */
  nextFrame(): Promise<void> {
    return new Promise((resolve) => this.addPostFrameCallback(resolve));
  }

  /**
   * Merges requests: three calls in one turn give one frame, drawn in a microtask after the
   * current code has finished changing state. During drawing only the flag is set, and the running
   * loop picks it up, so two loops never overlap.
   */
  scheduleFrame(): void {
    if (this.frameRequested) return;
    this.frameRequested = true;
    if (!this.drawing) queueMicrotask(() => void this.drawFrames());
  }

  reportError(error: unknown): void {
    this.onError(error);
  }

  /** The system back action: the top dialog closes, else the top page's own handling, else a pop or exit. */
  async back(): Promise<void> {
    const topmost = this.stackedViews().at(-1);
    if (topmost?.kind === 'dialog') {
      this.dialogs.close(topmost.view);
      return;
    }
    const top = this.navigator.top;
    if (!top) return;
    // True means that the page dealt with the back action itself.
    if (await top.onBack()) return;
    // The stack may have changed during the wait; popping now would remove a page the user did not
    // go back from.
    if (this.navigator.top !== top) return;
    if (!this.navigator.pop()) this.exit.requestExit();
  }

  private async drawFrames(): Promise<void> {
    this.drawing = true;
    try {
      while (this.frameRequested) {
        // Cleared before rendering, so a change made while this frame is rendered or presented
        // sets it again and gets a frame of its own.
        this.frameRequested = false;
        // Taken before rendering: a callback added from here on waits for the next frame, whose
        // content will include what its caller changed.
        const callbacks = this.postFrameCallbacks;
        this.postFrameCallbacks = [];
        // A copy, because views mounted while the screen is presenting are not in this frame and
        // must wait for the next one.
        const firstShown = [...this.awaitingFirstFrame];
        const frame = this.renderFrame();
        try {
          await this.screen.present(frame);
        } catch (error) {
          this.reportError(error);
        }
        for (const view of firstShown) {
          // False when the view was unmounted during the wait; its first-frame hook must then be
          // skipped.
          if (!this.awaitingFirstFrame.delete(view)) continue;
          for (const part of view.viewTree) this.runGuarded(() => part.onFirstFrame());
        }
        for (const callback of callbacks) this.runGuarded(callback);
      }
    } finally {
      this.drawing = false;
    }
  }

  /** Pages and dialogs from the bottom up, in the order they were opened. */
  private stackedViews(): StackedView[] {
    const pages: StackedView[] = this.navigator.pages.map((view) => ({
      kind: 'page',
      view,
      key: this.navigator.keyOf(view) ?? 0,
    }));
    const dialogs: StackedView[] = this.dialogs.dialogs.map((view) => ({
      kind: 'dialog',
      view,
      key: this.dialogs.keyOf(view) ?? 0,
    }));
    // Both hosts share one counter, so their views can be interleaved: page 1, dialog 2, page 3
    // stay in that order, and the dialog lies under the second page.
    const order = (entry: StackedView) => this.openedOrder.get(entry.view) ?? 0;
    return [...pages, ...dialogs].sort((a, b) => order(a) - order(b));
  }

  private renderFrame(): Frame {
    const id = this.nextFrameId++;
    const handlers = new FrameHandlers();
    const layers: string[] = [];
    const stacked = this.stackedViews();
    // A page covers the whole screen: what lies beneath the top page is not shown.
    const topPage = stacked.findLastIndex((entry) => entry.kind === 'page');
    // With page, dialog, page, dialog the top page is at index 2, so entries 0 and 1 become inert
    // while 2 and 3 stay active. Without a page the index is -1 and nothing is covered.
    stacked.forEach((entry, index) => {
      const attributes =
        index < topPage ? ' class="nc-layer nc-below" inert aria-hidden="true"' : ' class="nc-layer"';
      if (entry.kind === 'page') {
        const page = entry.view;
        layers.push(
          `<div id="nc-page-${entry.key}"${attributes}>${this.renderView(handlers, page, () => page.build())}</div>`,
        );
        return;
      }
      const dialog = entry.view;
      // The barrier is a sibling of the dialog's frame, not its parent, so a tap inside the dialog
      // does not bubble to it and close the dialog.
      const html = this.renderView(handlers, dialog, () => (
        <div
          class="nc-barrier"
          style={{ background: dialog.barrierColor }}
          onTap={() => void this.dialogs.close(dialog)}
        />
      ));
      // Rendered apart from the barrier: if `build` throws, the body is empty but the barrier can
      // still close the dialog.
      const body = this.renderView(handlers, dialog, () => dialog.build());
      layers.push(
        `<div id="nc-dialog-${entry.key}"${attributes}>${html}<div class="nc-dialog-frame">${body}</div></div>`,
      );
    });
    const snackBar = this.snackBars.shown;
    if (snackBar) {
      layers.push(
        `<div id="nc-snack-bar" class="nc-layer" style="pointer-events:none">${this.renderView(
          handlers,
          this.snackBars,
          () => <SnackBarView snackBar={snackBar} />,
        )}</div>`,
      );
    }
    const notice = this.notices.shown;
    if (notice) {
      layers.push(
        `<div id="nc-notice" class="nc-layer" style="pointer-events:none">${this.renderView(
          handlers,
          this.notices,
          () => (
            <NoticeView
              notice={notice}
              topInset={this.statusBarHeight}
              onSwipe={() => this.notices.dismiss()}
            />
          ),
        )}</div>`,
      );
    }
    const content = this.overlay.content;
    if (content) {
      const style = this.overlay.style;
      layers.push(
        `<div id="nc-overlay" class="nc-layer" style="pointer-events:none">${this.renderView(
          handlers,
          this.overlay,
          () => <LoadingOverlayView content={content} style={style} />,
        )}</div>`,
      );
    }
    this.recentHandlers.set(id, handlers);
    // Frame 5 drops the table of frame 2 and leaves 3, 4 and 5. An event from an older frame finds
    // no handler and is ignored.
    this.recentHandlers.delete(id - REMEMBERED_FRAMES);
    // `backSteps` leaves out the first page: three pages and one dialog give 2 + 1 = 3, and an
    // empty stack gives 0.
    return {
      id,
      html: `<style>${TOOLKIT_STYLES}</style><div class="nc-app" lang="${this.locale}">${layers.join('')}</div>`,
      lastInput: this.lastInput,
      backSteps: Math.max(0, this.navigator.pages.length - 1) + this.dialogs.dialogs.length,
    };
  }

  private renderView(handlers: FrameHandlers, owner: object, build: () => JSX.Element): string {
    handlers.setOwner(owner);
    try {
      // Rendering must happen inside the call too, since a component's own elements are created
      // only when it is rendered. A failure yields empty markup for this part and leaves the other
      // layers intact.
      return collectHandlers(handlers, () => renderToString(build()));
    } catch (error) {
      this.reportError(error);
      return '';
    }
  }

  /** The view that takes input now: the overlay while it blocks, else the page or dialog on top. */
  private inputOwner(): object | undefined {
    if (this.overlay.blocksInput) return this.overlay;
    return this.stackedViews().at(-1)?.view;
  }

  private handleEvent(event: ScreenEvent): void {
    if (event.kind === 'back') {
      this.runGuarded(() => this.back());
      return;
    }
    if (event.kind === 'input') {
      // Whatever the handler keeps of the text, the next frame shows it in the field.
      if (event.sequence !== undefined) this.lastInput = Math.max(this.lastInput ?? 0, event.sequence);
      this.scheduleFrame();
    }
    const handler = this.recentHandlers.get(event.frame)?.get(event.target);
    if (!handler) return;
    // A notice floats above everything and takes its own swipe, whatever holds the input.
    if (handler.owner === this.notices) {
      this.runHandler(handler, event);
      return;
    }
    // Handlers of covered views are still in the table, so ownership is checked at the time of the
    // event, not of the frame.
    if (handler.owner !== this.inputOwner()) return;
    if (handler.owner !== this.overlay && this.disposed.has(handler.owner as StatefulView)) return;
    this.runHandler(handler, event);
  }

  private runHandler(handler: RegisteredHandler, event: ScreenEvent): void {
    if (handler.kind === 'tap' && event.kind === 'tap') this.runGuarded(() => handler.run());
    if (handler.kind === 'text' && event.kind === 'input') this.runGuarded(() => handler.run(event.value));
  }

  /**
   * Starts the work without waiting for it: a synchronous throw is reported at once, a rejected
   * promise when it settles.
   */
  private runGuarded(work: () => void | Promise<unknown>): void {
    try {
      const result = work();
      if (result instanceof Promise) result.catch((error: unknown) => this.reportError(error));
    } catch (error) {
      this.reportError(error);
    }
  }
}
