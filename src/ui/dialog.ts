import { StatefulView } from './stateful-view.js';

/** A modal dialog above the pages. A tap on its barrier or the back action closes it with no result. */
export abstract class Dialog<Result = void> extends StatefulView {
  /** @internal Phantom member that carries the result type. */
  declare readonly resultType?: Result;

  /** Colour of the barrier drawn over the pages beneath. */
  readonly barrierColor: string = 'rgba(0, 0, 0, 0.54)';

  /** Closes this dialog with a result. */
  close(result?: Result): void {
    this.ui.dialogs.close(this, result);
  }
}
