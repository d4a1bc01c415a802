import { isJsonObject } from '../../platform/json.js';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

type Json = Record<string, unknown>;

/** How every web view reads a document that names no charset. */
export const WEB_VIEW_TEXT_ENCODING = 'UTF-8';

async function readPreferences(path: string): Promise<Json> {
  try {
    const parsed: unknown = JSON.parse(await readFile(path, 'utf8'));
    return isJsonObject(parsed) ? parsed : {};
  } catch {
    // Missing or unreadable: Chromium would start from empty preferences too.
    return {};
  }
}

/** Creates the folder for its owner only, and takes the rights of others away when it exists. */
async function ownerOnlyFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await chmod(folder, 0o700);
}

/**
 * Readies the browser profile for the app's web views. The profile holds the front-end's storage and
 * the cookies of every page, so it is readable by its owner only, also when it existed before. Its
 * preferences let embedded pages keep their cookies and storage even when they are cross-site to the
 * shell (`profile.cookie_controls_mode` 0), and read a document that names no charset as UTF-8, the
 * default of a phone's web view (`intl.charset_default`). Everything else in them is kept. Must run
 * while no Chromium uses the profile.
 */
export async function prepareProfile(profileDir: string): Promise<void> {
  await ownerOnlyFolder(profileDir);
  const folder = join(profileDir, 'Default');
  await ownerOnlyFolder(folder);
  const path = join(folder, 'Preferences');
  const preferences = await readPreferences(path);
  const profile = isJsonObject(preferences.profile) ? preferences.profile : {};
  const intl = isJsonObject(preferences.intl) ? preferences.intl : {};
  const merged = {
    ...preferences,
    profile: { ...profile, cookie_controls_mode: 0 },
    intl: { ...intl, charset_default: WEB_VIEW_TEXT_ENCODING },
  };
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, JSON.stringify(merged), { mode: 0o600 });
  await rename(temporary, path);
}
