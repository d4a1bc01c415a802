/*
 * Checks which value wins when a setting comes from several sources, and how bad values are
 * refused. Tests of `resolveSettings` hand it the sources as ready objects built by `sources`;
 * tests of `loadSettings` give it an argument list, an environment and a home folder. Those that
 * need a real folder share `home`, made before the tests are registered and removed after the
 * last. The expected defaults come from the real `defaults.json`, so an edit there can fail tests
 * here.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import defaults from '../../config/defaults.json' with { type: 'json' };
import { loadSettings, resolveSettings, SettingsError, type SettingsSources, usage } from './settings.js';

const home = await mkdtemp(join(tmpdir(), 'settings-home-'));
afterAll(() => rm(home, { recursive: true, force: true }));

/**
 * The patch is spread last and only one level deep: a patch with `env` replaces the whole empty
 * `env`, and without a `userFile` there is none. The fixed home lets a test expect an exact path.
 */
const sources = (patch: Partial<SettingsSources> = {}): SettingsSources => ({
  defaults,
  env: {},
  flags: {},
  home: '/home/someone',
  ...patch,
});

describe('where settings come from', () => {
  test('defaults, then the user file, then the environment, then flags', () => {
    // The user file stays in place for every call, so each assertion below adds one stronger
    // source: 400x800 from the file, 500x900 from the environment over it, 320x640 from the flag
    // over both.
    const resolve = (patch: Partial<SettingsSources>) =>
      resolveSettings(
        sources({ userFile: { path: 'settings.json', values: { windowSize: '400x800' } }, ...patch }),
      );
    expect(resolveSettings(sources()).windowSize).toEqual({ width: 375, height: 812 });
    expect(resolve({}).windowSize).toEqual({ width: 400, height: 800 });
    expect(resolve({ env: { NETWORK_CHECK_WINDOW_SIZE: '500x900' } }).windowSize).toEqual({
      width: 500,
      height: 900,
    });
    expect(
      resolve({ env: { NETWORK_CHECK_WINDOW_SIZE: '500x900' }, flags: { 'window-size': '320x640' } })
        .windowSize,
    ).toEqual({ width: 320, height: 640 });
  });

  test('the data folder defaults to the XDG data folder', () => {
    expect(resolveSettings(sources()).dataDir).toBe('/home/someone/.local/share/network-check');
    // The variable replaces only the part before the app's own folder, which is still appended:
    // `/data` gives `/data/network-check`.
    expect(resolveSettings(sources({ env: { XDG_DATA_HOME: '/data' } })).dataDir).toBe('/data/network-check');
  });

  // Each row spoils a different source, and its pattern expects the name as that source spells it:
  // a file key, a flag, an environment variable.
  test.each([
    [
      'an unknown key in the user file',
      { userFile: { path: 'settings.json', values: { colour: 'red' } } },
      /unknown setting "colour"/,
    ],
    ['a malformed window size', { flags: { 'window-size': 'big' } }, /--window-size: expected WIDTHxHEIGHT/],
    [
      'a headless value that is not a bool',
      { env: { NETWORK_CHECK_HEADLESS: 'maybe' } },
      /NETWORK_CHECK_HEADLESS/,
    ],
  ])('%s is refused with its source named', (_case, patch, message) => {
    expect(() => resolveSettings(sources(patch))).toThrow(message);
  });

  test('the user settings file is read from the XDG config folder, or --settings', async () => {
    const file = join(home, 'custom.json');
    await writeFile(file, JSON.stringify({ headless: true, windowSize: '390x844' }));
    const { settings } = loadSettings(['--settings', file], {}, home);
    expect(settings.headless).toBe(true);
    expect(settings.windowSize).toEqual({ width: 390, height: 844 });
    // Overwrites the same file, so this must follow the successful load. A file that does not
    // parse has to fail, not fall back to the defaults.
    await writeFile(file, '{ not json');
    expect(() => loadSettings(['--settings', file], {}, home)).toThrow(/is not valid JSON/);
  });

  test('--help is recognised and the usage lists every flag', () => {
    expect(loadSettings(['--help'], {}, home).help).toBe(true);
    for (const flag of [
      '--data-dir DIR',
      '--chromium PATH',
      '--window-size WxH',
      '--headless',
      '--sdk-level LEVEL',
    ]) {
      expect(usage()).toContain(flag);
    }
    expect(() => loadSettings(['--no-such-flag'], {}, home)).toThrow(SettingsError);
  });
});

describe('backend and cipher settings', () => {
  test('the defaults name no backend and carry the reference cipher values', () => {
    const settings = resolveSettings(sources());
    expect(settings.backendBaseUrl).toBeUndefined();
    // Compared in order as one list, so request and response values that changed places would fail
    // too.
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
    // The URL comes back as it was given, without the trailing slash that a parsed URL would
    // print.
    expect(settings.backendBaseUrl).toBe('http://127.0.0.1:9000');
  });

  // The key has 31 ASCII characters, so its length is wrong. The IV has 16 characters, so counting
  // them would let it pass; its first letter is what breaks the ASCII rule.
  test.each([
    ['a key one character short', { NETWORK_CHECK_AES_REQUEST_KEY: 'secret-key-of-31-characters-xyz' }],
    ['an IV with a non-ASCII character', { NETWORK_CHECK_AES_REQUEST_IV: 'ünicode-iv-16chr' }],
  ])('%s is refused without echoing the value', (_, env) => {
    const resolve = () => resolveSettings(sources({ env }));
    expect(resolve).toThrow(SettingsError);
    // Anchored at both ends, so the message has no room for the refused value; `\d+` fits the
    // key's length and the IV's.
    expect(resolve).toThrow(
      /^environment NETWORK_CHECK_AES_REQUEST_(KEY|IV): expected \d+ printable ASCII characters$/,
    );
  });

  test('a backend URL that is not http or https is refused', () => {
    // This text parses as a URL, so the scheme itself must be checked.
    expect(() => resolveSettings(sources({ flags: { 'backend-url': 'file:///etc/passwd' } }))).toThrow(
      SettingsError,
    );
  });

  test('cipher values cannot be given as flags', () => {
    expect(() => loadSettings(['--aes-request-key', 'x'], {}, '/nonexistent-home')).toThrow(SettingsError);
  });
});

describe('the sdkLevel setting', () => {
  // The environment gives text and `toBe` is strict, so '25' must arrive as the number 25.
  test.each([
    ['the default takes the build-id branch', [], {}, 33],
    ['the environment sets it', [], { NETWORK_CHECK_SDK_LEVEL: '25' }, 25],
    ['a flag overrides the environment', ['--sdk-level', '26'], { NETWORK_CHECK_SDK_LEVEL: '25' }, 26],
  ])('%s', (_case, argv, env, expected) => {
    expect(loadSettings(argv, env, home).settings.sdkLevel).toBe(expected);
  });

  // Zero and below are refused as well as fractions and words. '-1' looks like a flag itself, yet
  // the error must still be a `SettingsError` naming `--sdk-level`.
  test.each(['2.5', 'abc', '0', '-1'])('%s is refused with the source named', (value) => {
    expect(() => loadSettings(['--sdk-level', value], {}, home)).toThrow(SettingsError);
    expect(() => loadSettings(['--sdk-level', value], {}, home)).toThrow(/--sdk-level/);
  });
});

describe('speed-test and IP-information settings', () => {
  test('the defaults are the public services over HTTPS and ping port 80', () => {
    const settings = resolveSettings(sources());
    expect(settings.speedTestBaseUrl).toMatch(/^https:\/\//);
    expect(settings.ipInfoBaseUrl).toMatch(/^https:\/\//);
    expect(settings.speedTestPingPort).toBe(80);
    expect(settings.speedTestDataCapMegabytes).toBe(2000);
    expect(settings.localServices).toBe(false);
  });

  test('flags and the environment point them elsewhere', () => {
    const { settings } = loadSettings(
      ['--speed-test-url', 'http://127.0.0.1:9100', '--ping-port', '9101', '--local-services'],
      { NETWORK_CHECK_IP_INFO_URL: 'http://127.0.0.1:9102', NETWORK_CHECK_SPEED_TEST_DATA_CAP: '250' },
      home,
    );
    // The first two addresses come from flags, the IP address service and the cap of 250 from the
    // environment; `--local-services` takes no value, its presence turns it on.
    expect(settings).toMatchObject({
      speedTestBaseUrl: 'http://127.0.0.1:9100',
      speedTestPingPort: 9101,
      ipInfoBaseUrl: 'http://127.0.0.1:9102',
      speedTestDataCapMegabytes: 250,
      localServices: true,
    });
  });

  // 0 and 65536 lie just outside the ports 1 to 65535. '8o' starts with a digit, so a lenient
  // parse that stops at the letter would wrongly take it as 8.
  test.each(['0', '65536', 'http', '8o'])('a ping port of %s is refused', (value) => {
    expect(() => loadSettings(['--ping-port', value], {}, home)).toThrow(/--ping-port: expected a port/);
  });

  // A cap of 0 is an error, not a way to switch the cap off, and megabytes must be whole.
  test.each(['0', '1.5', 'lots'])('a data cap of %s is refused', (value) => {
    expect(() => loadSettings(['--speed-test-data-cap', value], {}, home)).toThrow(
      /--speed-test-data-cap: expected megabytes/,
    );
  });
});
