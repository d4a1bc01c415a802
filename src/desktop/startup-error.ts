/**
 * A set-up the app cannot start on, and the user can mend: printed as one line, without a stack,
 * and the process ends with code 2.
 */
export class StartupError extends Error {
  override name = 'StartupError';
}

/** How to get past a data folder that cannot serve. */
export const CHOOSE_ANOTHER_DATA_DIR = 'choose another folder with --data-dir DIR';
