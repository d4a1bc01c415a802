/** The platform's way of closing the application. */
export interface AppExit {
  /** Asks the platform to close the application; the detached event follows. */
  requestExit(): void;
}
