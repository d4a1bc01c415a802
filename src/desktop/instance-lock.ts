import { createHash } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { createServer } from 'node:net';
import { CHOOSE_ANOTHER_DATA_DIR, StartupError } from './startup-error.js';

export function alreadyRunning(dataDir: string): StartupError {
  return new StartupError(
    `network-check is already running with the data folder ${dataDir}; stop it first, or ${CHOOSE_ANOTHER_DATA_DIR}`,
  );
}

/**
 * Holds the data folder for this process: a listening socket in Linux's abstract namespace, named
 * after the folder. The kernel releases it when the process ends, however it ends, so no stale lock
 * is ever left behind to clean up.
 */
export async function lockDataFolder(dataDir: string): Promise<void> {
  const digest = createHash('sha256').update(realpathSync(dataDir)).digest('hex').slice(0, 32);
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(error.code === 'EADDRINUSE' ? alreadyRunning(dataDir) : error),
    );
    server.listen(`\0network-check/${digest}`, resolve);
  });
  // Holding the lock must not keep the process alive on its own; the listening handle stays open.
  server.unref();
}

/** Chromium's own lock of the browser profile: another instance got there first. */
export function isProfileInUse(error: unknown): boolean {
  return error instanceof Error && error.message.includes('Failed to create a ProcessSingleton');
}
