import type { StatefulView } from './stateful-view.js';

/** How the toolkit puts views on and off the screen. */
export interface ViewLifecycle {
  mount(view: StatefulView): void;
  unmount(view: StatefulView): void;
}
