/*
 * Settles which Chromium binary to run, or throws an error that carries the install command. A
 * configured path is final: if it fails the check, PATH is not searched. Otherwise PATH is
 * searched, and once more after an install succeeds. Every step is synchronous, so an install
 * blocks the process until apt-get ends.
 */
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const INSTALL_COMMAND = 'sudo apt-get install -y chromium';

export class ChromiumMissingError extends Error {
  constructor(detail: string) {
    super(`${detail}\nInstall Debian's Chromium with:\n  ${INSTALL_COMMAND}`);
    this.name = 'ChromiumMissingError';
  }
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Finds an executable on PATH. */
export function findOnPath(command: string, pathVariable = process.env.PATH ?? ''): string | undefined {
  for (const folder of pathVariable.split(delimiter)) {
    // An empty entry would join to the bare name and test the working directory; "/a::/b" tries
    // only /a and /b, in that order.
    if (!folder) continue;
    const candidate = join(folder, command);
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

function installWithApt(): boolean {
  console.log("Chromium is missing: installing Debian's chromium with apt-get");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  // The status is null when apt-get could not start or a signal ended it, which also counts as
  // failure.
  if (update.status !== 0) return false;
  const install = spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
  return install.status === 0;
}

/**
 * Returns the Chromium executable to drive: the configured path, else `chromium` on PATH. When none
 * is found, root installs Debian's package; anyone else gets the command that installs it.
 */
export function locateChromium(configuredPath: string | undefined): string {
  if (configuredPath) {
    if (isExecutable(configuredPath)) return configuredPath;
    throw new ChromiumMissingError(`The configured Chromium "${configuredPath}" is not an executable file.`);
  }
  const onPath = findOnPath('chromium');
  if (onPath) return onPath;
  // Where the platform has no getuid, the comparison is false and nothing gets installed.
  if (process.getuid?.() === 0 && installWithApt()) {
    const installed = findOnPath('chromium');
    if (installed) return installed;
  }
  throw new ChromiumMissingError('Chromium was not found on PATH.');
}
