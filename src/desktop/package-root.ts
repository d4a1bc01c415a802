import { fileURLToPath } from 'node:url';

/** The folder that holds the packaged `assets/`: the project's, or the compiled app's own copy. */
export const PACKAGE_ROOT = fileURLToPath(new URL('../..', import.meta.url));
