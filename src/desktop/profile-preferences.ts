import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function readPreferences(path: string): Promise<Json> {
  try {
    const parsed: unknown = JSON.parse(await readFile(path, 'utf8'));
    return isRecord(parsed) ? parsed : {};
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
 * shell (`profile.cookie_controls_mode` 0). Everything else in them is kept. Must run while no
 * Chromium uses the profile.
 */
export async function prepareProfile(profileDir: string): Promise<void> {
  await ownerOnlyFolder(profileDir);
  const folder = join(profileDir, 'Default');
  await ownerOnlyFolder(folder);
  const path = join(folder, 'Preferences');
  const preferences = await readPreferences(path);
  const profile = isRecord(preferences.profile) ? preferences.profile : {};
  const merged = { ...preferences, profile: { ...profile, cookie_controls_mode: 0 } };
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, JSON.stringify(merged), { mode: 0o600 });
  await rename(temporary, path);
}
