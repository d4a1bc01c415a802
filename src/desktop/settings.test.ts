import { describe, expect, test } from 'vitest';
import defaults from '../../config/defaults.json' with { type: 'json' };
import { loadSettings, resolveSettings, SettingsError, type SettingsSources } from './settings.js';

const sources = (patch: Partial<SettingsSources> = {}): SettingsSources => ({
  defaults,
  env: {},
  flags: {},
  home: '/home/someone',
  ...patch,
});

describe('backend and cipher settings', () => {
  test('the defaults name no backend and carry the reference cipher values', () => {
    const settings = resolveSettings(sources());
    expect(settings.backendBaseUrl).toBeUndefined();
    expect([
      settings.aesRequestKey,
      settings.aesRequestIv,
      settings.aesResponseKey,
      settings.aesResponseIv,
    ]).toEqual([
      'Tq7mZ2vKx9LbN4pRw8HcY3sJd6FgE1uA',
      'Pw2Lk9XzQm4TbR7c',
      'Hn3WcQ8rLz5KtV2mXb7PjS4dGy9NfA6e',
      'Jd5Vn8YhCs3WgK6u',
    ]);
  });

  test('the environment overrides a cipher value and the backend URL', () => {
    const settings = resolveSettings(
      sources({
        env: {
          NETWORK_CHECK_AES_RESPONSE_IV: 'abcdefghijklmnop',
          NETWORK_CHECK_BACKEND_URL: 'http://127.0.0.1:9000',
        },
      }),
    );
    expect(settings.aesResponseIv).toBe('abcdefghijklmnop');
    expect(settings.backendBaseUrl).toBe('http://127.0.0.1:9000');
  });

  test.each([
    ['a key one character short', { NETWORK_CHECK_AES_REQUEST_KEY: 'secret-key-of-31-characters-xyz' }],
    ['an IV with a non-ASCII character', { NETWORK_CHECK_AES_REQUEST_IV: 'ünicode-iv-16chr' }],
  ])('%s is refused without echoing the value', (_, env) => {
    const resolve = () => resolveSettings(sources({ env }));
    expect(resolve).toThrow(SettingsError);
    expect(resolve).toThrow(
      /^environment NETWORK_CHECK_AES_REQUEST_(KEY|IV): expected \d+ printable ASCII characters$/,
    );
  });

  test('a backend URL that is not http or https is refused', () => {
    expect(() => resolveSettings(sources({ flags: { 'backend-url': 'file:///etc/passwd' } }))).toThrow(
      SettingsError,
    );
  });

  test('cipher values cannot be given as flags', () => {
    expect(() => loadSettings(['--aes-request-key', 'x'], {}, '/nonexistent-home')).toThrow(SettingsError);
  });
});
