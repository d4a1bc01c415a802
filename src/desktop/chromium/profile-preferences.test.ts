/*
 * Runs `prepareProfile` against real folders and files, then reads back the preferences and
 * permission bits it leaves. Each test starts from a profile path that does not exist yet; those
 * about an existing profile first build one with the content or rights they need.
 */
import { chmod, mkdtemp, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { prepareProfile } from './profile-preferences.js';

describe('prepareProfile', () => {
  let profileDir: string;
  const preferencesPath = () => join(profileDir, 'Default', 'Preferences');
  const readBack = async (): Promise<unknown> => JSON.parse(await readFile(preferencesPath(), 'utf8'));

  beforeEach(async () => {
    // Only the parent is created, so making `profile` itself is left to the code under test.
    profileDir = join(await mkdtemp(join(tmpdir(), 'prefs-')), 'profile');
  });
  afterEach(async () => {
    await rm(join(profileDir, '..'), { recursive: true, force: true });
  });

  test('creates the profile folder and its preferences when missing', async () => {
    await prepareProfile(profileDir);
    expect(await readBack()).toEqual({
      profile: { cookie_controls_mode: 0 },
      intl: { charset_default: 'UTF-8' },
    });
  });

  test('keeps the existing preferences and overrides only the cookie controls mode and the encoding', async () => {
    await mkdir(join(profileDir, 'Default'), { recursive: true });
    // `profile` and `intl` each hold a second key, so replacing either object whole, rather than
    // merging into it, would fail the test.
    const existing = {
      browser: { window_placement: { top: 1 } },
      profile: { name: 'x', cookie_controls_mode: 1 },
      intl: { accept_languages: 'zh-CN', charset_default: 'windows-1252' },
    };
    await writeFile(preferencesPath(), JSON.stringify(existing));
    await prepareProfile(profileDir);
    expect(await readBack()).toEqual({
      browser: { window_placement: { top: 1 } },
      profile: { name: 'x', cookie_controls_mode: 0 },
      intl: { accept_languages: 'zh-CN', charset_default: 'UTF-8' },
    });
  });

  // The first text does not parse, the second parses to an array, and the third is an object whose
  // `profile` is a string.
  test.each([['not json {'], ['[1, 2]'], ['{"profile": "text"}']])(
    'replaces preferences it cannot use (%s)',
    async (content) => {
      await mkdir(join(profileDir, 'Default'), { recursive: true });
      await writeFile(preferencesPath(), content);
      await prepareProfile(profileDir);
      expect(await readBack()).toMatchObject({ profile: { cookie_controls_mode: 0 } });
    },
  );

  test('the profile is its owner’s alone, also when it existed with looser rights', async () => {
    await mkdir(join(profileDir, 'Default'), { recursive: true, mode: 0o755 });
    // The umask can narrow the mode given to `mkdir` but not the one given to `chmod`, so the
    // folder surely starts out as 0o755.
    await chmod(profileDir, 0o755);
    await writeFile(preferencesPath(), '{}', { mode: 0o644 });
    await prepareProfile(profileDir);
    // `stat` also reports the file type in `mode`; the mask keeps the permission bits, so a
    // folder's 0o40700 becomes 0o700.
    const mode = async (path: string) => (await stat(path)).mode & 0o777;
    expect(await mode(profileDir)).toBe(0o700);
    expect(await mode(join(profileDir, 'Default'))).toBe(0o700);
    // The old file's 0o644 goes away with it, because a new file created as 0o600 is renamed over
    // it.
    expect(await mode(preferencesPath())).toBe(0o600);
  });
});
