/*
 * Exercises allowThirdPartyStorage on real files in a temporary folder made afresh for each test,
 * reading the result back from disk.
 */
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { allowThirdPartyStorage } from './profile-preferences.js';

describe('allowThirdPartyStorage', () => {
  let profileDir: string;
  const preferencesPath = () => join(profileDir, 'Default', 'Preferences');
  const readBack = async (): Promise<unknown> => JSON.parse(await readFile(preferencesPath(), 'utf8'));

  beforeEach(async () => {
    // The profile folder is only named here, not created, so the first test starts without it.
    profileDir = join(await mkdtemp(join(tmpdir(), 'prefs-')), 'profile');
  });
  afterEach(async () => {
    // Goes up one level to remove the temporary folder itself, not just the profile inside it.
    await rm(join(profileDir, '..'), { recursive: true, force: true });
  });

  test('creates the profile folder and its preferences when missing', async () => {
    await allowThirdPartyStorage(profileDir);
    expect(await readBack()).toEqual({ profile: { cookie_controls_mode: 0 } });
  });

  test('keeps the existing preferences and overrides only the cookie controls mode', async () => {
    await mkdir(join(profileDir, 'Default'), { recursive: true });
    // The mode starts at 1, so the 0 expected below must come from the call; the name beside it
    // shows that the profile object is merged, not replaced.
    const existing = {
      browser: { window_placement: { top: 1 } },
      profile: { name: 'x', cookie_controls_mode: 1 },
    };
    await writeFile(preferencesPath(), JSON.stringify(existing));
    await allowThirdPartyStorage(profileDir);
    expect(await readBack()).toEqual({
      browser: { window_placement: { top: 1 } },
      profile: { name: 'x', cookie_controls_mode: 0 },
    });
  });

  // Broken JSON, valid JSON that is an array, and an object whose profile is a string.
  test.each([['not json {'], ['[1, 2]'], ['{"profile": "text"}']])(
    'replaces preferences it cannot use (%s)',
    async (content) => {
      await mkdir(join(profileDir, 'Default'), { recursive: true });
      await writeFile(preferencesPath(), content);
      await allowThirdPartyStorage(profileDir);
      expect(await readBack()).toMatchObject({ profile: { cookie_controls_mode: 0 } });
    },
  );
});
