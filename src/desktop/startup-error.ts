/**
 * A set-up the app cannot start on, and the user can mend: printed as one line, without a stack,
 * and the process ends with code 2.
 */
export class StartupError extends Error {
  override name = 'StartupError';
}
