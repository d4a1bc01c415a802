import type { ScreenSize } from '../platform/screen.js';

export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;

/** Converts sizes of the 375 x 812 design canvas into logical pixels of the actual screen. */
export class ScreenUnits {
  constructor(readonly screen: ScreenSize) {}

  /** A size in width units. */
  w(units: number): number {
    return (units * this.screen.width) / DESIGN_WIDTH;
  }

  /** A size in height units. */
  h(units: number): number {
    return (units * this.screen.height) / DESIGN_HEIGHT;
  }
}
