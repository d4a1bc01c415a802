import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Debian's packages for the screen: the browser, and fonts for the interface's Chinese text. */
const SCREEN_PACKAGES = ['chromium', 'fonts-noto-cjk'];
const INSTALL_COMMAND = `sudo apt-get install -y ${SCREEN_PACKAGES.join(' ')}`;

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
    if (!folder) continue;
    const candidate = join(folder, command);
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

const isRoot = (): boolean => process.getuid?.() === 0;

function installWithApt(packages: readonly string[]): boolean {
  console.log(`installing Debian's ${packages.join(' ')} with apt-get`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  if (update.status !== 0) return false;
  const install = spawnSync('apt-get', ['install', '-y', '-qq', ...packages], { stdio: 'inherit', env });
  return install.status === 0;
}

/** Whether fontconfig knows a font for Chinese; undefined when fontconfig's tools are absent. */
function hasChineseFont(): boolean | undefined {
  const result = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  if (result.error || result.status !== 0) return undefined;
  return result.stdout.trim().length > 0;
}

/**
 * Without a Chinese font every text of the interface shows as empty boxes: root installs Debian's
 * fonts, anyone else is told the command.
 */
export function ensureChineseFont(): void {
  if (hasChineseFont() !== false) return;
  if (isRoot() && installWithApt(['fonts-noto-cjk'])) return;
  console.log(
    `No Chinese font is installed; texts will show as boxes. Install one with:\n  sudo apt-get install -y fonts-noto-cjk`,
  );
}

/**
 * Returns the Chromium executable to drive: the configured path, else `chromium` on PATH. When none
 * is found, root installs Debian's package; anyone else gets the command that installs it.
 */
export function locateChromium(configuredPath: string | undefined): string {
  if (configuredPath) {
    // A bare name is a command on PATH, as a shell would take it.
    const found = configuredPath.includes('/') ? configuredPath : findOnPath(configuredPath);
    if (found !== undefined && isExecutable(found)) return found;
    throw new ChromiumMissingError(`The configured Chromium "${configuredPath}" is not an executable file.`);
  }
  const onPath = findOnPath('chromium');
  if (onPath) return onPath;
  console.log('Chromium was not found on PATH.');
  if (isRoot() && installWithApt(SCREEN_PACKAGES)) {
    const installed = findOnPath('chromium');
    if (installed) return installed;
  }
  throw new ChromiumMissingError('Chromium was not found on PATH.');
}
