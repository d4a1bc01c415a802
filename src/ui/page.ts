import { StatefulView } from './stateful-view.js';

/**
 * A full-screen page of the page stack. `Result` is what the page completes its push with when it
 * is popped.
 */
export abstract class Page<Result = void> extends StatefulView {
  /** @internal Phantom member that carries the result type. */
  declare readonly resultType?: Result;

  /**
   * The system back action while this page is on top. Return true to keep the page (the back action
   * is taken); false lets the page stack pop it.
   */
  onBack(): boolean | Promise<boolean> {
    return false;
  }
}
