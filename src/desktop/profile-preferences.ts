import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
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

/**
 * Lets embedded pages keep their cookies and storage even when they are cross-site to the shell:
 * sets `profile.cookie_controls_mode` to 0 in the profile's preferences, keeping everything else.
 * Must run while no Chromium uses the profile.
 */
export async function allowThirdPartyStorage(profileDir: string): Promise<void> {
  const folder = join(profileDir, 'Default');
  const path = join(folder, 'Preferences');
  await mkdir(folder, { recursive: true });
  const preferences = await readPreferences(path);
  const profile = isRecord(preferences.profile) ? preferences.profile : {};
  const merged = { ...preferences, profile: { ...profile, cookie_controls_mode: 0 } };
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, JSON.stringify(merged));
  await rename(temporary, path);
}
