import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { loadSettings, SettingsError } from './settings.js';

const home = await mkdtemp(join(tmpdir(), 'settings-home-'));
afterAll(() => rm(home, { recursive: true, force: true }));

describe('the sdkLevel setting', () => {
  test.each([
    ['the default takes the build-id branch', [], {}, 33],
    ['the environment sets it', [], { NETWORK_CHECK_SDK_LEVEL: '25' }, 25],
    ['a flag overrides the environment', ['--sdk-level', '26'], { NETWORK_CHECK_SDK_LEVEL: '25' }, 26],
  ])('%s', (_case, argv, env, expected) => {
    expect(loadSettings(argv, env, home).settings.sdkLevel).toBe(expected);
  });

  test.each(['2.5', 'abc', '0', '-1'])('%s is refused with the source named', (value) => {
    expect(() => loadSettings(['--sdk-level', value], {}, home)).toThrow(SettingsError);
    expect(() => loadSettings(['--sdk-level', value], {}, home)).toThrow(/--sdk-level/);
  });
});
