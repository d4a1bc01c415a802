/*
 * Exercises the settings from both ends: resolveSettings with hand-made sources for precedence and
 * value checks, and loadSettings with real files in a temporary home for flags, file reading and
 * error texts. The environment and home are passed in explicitly, so the settings of whoever runs
 * the tests do not leak in. Many cases compare exact messages, because the wording is what a user
 * has to go by when a setting is refused.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import defaults from '../../../config/defaults.json' with { type: 'json' };
import {
  loadSettings,
  resolveSettings,
  SettingsError,
  type Settings,
  type SettingsSources,
  usage,
} from './settings.js';

/**
 * Shared by the whole file: the tests write their settings files here under different names, so
 * one does not read another's.
 */
const home = await mkdtemp(join(tmpdir(), 'settings-home-'));
// The force option keeps the clean-up from failing if the folder is already gone.
afterAll(() => rm(home, { recursive: true, force: true }));

/** The settings of a command line that is not `--help`. */
function settingsOf(...args: Parameters<typeof loadSettings>): Settings {
  const commandLine = loadSettings(...args);
  // Besides failing loudly, this check narrows the result to the form that carries settings, which
  // the return below relies on.
  if (commandLine.help) throw new Error('expected settings, got --help');
  return commandLine.settings;
}

/**
 * The patch is spread last and replaces whole fields: passing env swaps the entire environment and
 * does not merge into it.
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
    // The user file is present in every call unless the patch replaces it, so each later
    // expectation shows a layer beating the file's 400x800.
    const resolve = (patch: Partial<SettingsSources>) =>
      resolveSettings(
        sources({ userFile: { path: 'settings.json', values: { windowSize: '400x800' } }, ...patch }),
      );
    // The base line: with no other source, the value is the one in the defaults file.
    expect(resolveSettings(sources()).windowSize).toEqual({ width: 375, height: 812 });
    expect(resolve({}).windowSize).toEqual({ width: 400, height: 800 });
    expect(resolve({ env: { NETWORK_CHECK_WINDOW_SIZE: '500x900' } }).windowSize).toEqual({
      width: 500,
      height: 900,
    });
    // All sources now disagree, with 375x812, 400x800, 500x900 and 320x640, and the flag has to
    // win.
    expect(
      resolve({ env: { NETWORK_CHECK_WINDOW_SIZE: '500x900' }, flags: { 'window-size': '320x640' } })
        .windowSize,
    ).toEqual({ width: 320, height: 640 });
  });

  test('the data folder defaults to the XDG data folder', () => {
    // With XDG_DATA_HOME unset, the folder is built from the home that sources passes in.
    expect(resolveSettings(sources()).dataDir).toBe('/home/someone/.local/share/network-check');
    expect(resolveSettings(sources({ env: { XDG_DATA_HOME: '/data' } })).dataDir).toBe('/data/network-check');
  });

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
    // The patterns include the key, flag or variable name, so a message that does not say where
    // the value came from fails.
    expect(() => resolveSettings(sources(patch))).toThrow(message);
  });

  test('the user settings file is read from the XDG config folder, or --settings', async () => {
    const file = join(home, 'custom.json');
    // headless is a JSON boolean here and not a text, which covers the typed values that only a
    // file can supply.
    await writeFile(file, JSON.stringify({ headless: true, windowSize: '390x844' }));
    const settings = settingsOf(['--settings', file], {}, home);
    expect(settings.headless).toBe(true);
    expect(settings.windowSize).toEqual({ width: 390, height: 844 });
  });

  test('--help is recognised and the usage lists every flag', () => {
    // The named settings file does not exist, so this also demands that a broken configuration
    // cannot keep the user from seeing the help.
    expect(loadSettings(['--help'], { NETWORK_CHECK_SETTINGS: '/no/such/file.json' }, home).help).toBe(true);
    for (const flag of [
      '--data-dir DIR',
      '--chromium PATH',
      '--window-size WxH',
      '--headless',
      '--sdk-level LEVEL',
    ]) {
      // The flags are matched together with their placeholders, so losing an argument name from
      // the usage fails as well.
      expect(usage()).toContain(flag);
    }
    // The class is checked and not just the throw, so an error straight from the flag parser would
    // not do.
    expect(() => loadSettings(['--no-such-flag'], {}, home)).toThrow(SettingsError);
  });

  test('--help shows the defaults of the service addresses and names the back key', () => {
    // The pattern spans a line break: the default has to stand on the line right after the one
    // with the flag.
    expect(usage()).toMatch(/--speed-test-url URL .*\n.*default: https:\/\/speed\.cloudflare\.com/);
    expect(usage()).toMatch(/--ip-info-url URL .*\n.*default: https:\/\/ipinfo\.io/);
    expect(usage()).toContain('Escape or Alt+Left is the back key');
    // Settings that have no flag are listed apart, by their key, never among the flags.
    const [flags, unflagged] = usage().split('Settings without a flag');
    // Splitting at the heading gives the text before and after it, so a key that lands in the
    // wrong half is caught.
    expect(flags).not.toContain('aesRequestKey');
    // The m flag lets ^ match at any line start, and the two spaces are the indent of a listed
    // setting.
    expect(unflagged).toMatch(/^ {2}aesRequestKey /m);
    // A default cipher key must not be printed as the others are, even though it is in the
    // defaults file.
    expect(usage()).not.toContain('Tq7mZ2vKx9LbN4pRw8HcY3sJd6FgE1uA');
  });
});

test("the README's settings table names every flag and environment variable that --help lists", async () => {
  const readme = await readFile(new URL('../../../README.md', import.meta.url), 'utf8');
  // Collects flags and variable names from the usage text itself, so a new setting is covered
  // without touching this test.
  const named = usage().match(/--[a-z-]+|NETWORK_CHECK_[A-Z_]+/g) ?? [];
  // The README folds the four cipher values and the six document addresses into one row each.
  const listed = named.filter((name) => !/_(AES|LEGAL)_/.test(name) && name !== '--help');
  // Comparing the leftovers with an empty list makes a failure print the names the README lacks.
  // The backticks require each to be written as code, and stop "--data-dir" from matching inside a
  // longer name.
  expect(listed.filter((name) => !readme.includes(`\`${name}`))).toEqual([]);
});

describe('mistakes in the settings', () => {
  test('a settings file reports every problem at once, with the key it most likely meant', async () => {
    const file = join(home, 'several.json');
    // Three faults in one file: two misspelt keys and one bad value. A bad flag in the call below
    // adds a fourth from another source.
    await writeFile(file, JSON.stringify({ 'window-size': '390x844', headless: 'maybe', sdklevel: 30 }));
    // If nothing is thrown this stays empty, and the comparison below fails instead of passing by
    // accident.
    let message = '';
    try {
      loadSettings(['--settings', file, '--ping-port', '0'], {}, home);
    } catch (error) {
      message = (error as Error).message;
    }
    // The exact list fixes the order too: unknown keys of the file, then its bad values, then the
    // flags. Both suggestions differ from the typed key only in case or dashes.
    expect(message.split('\n')).toEqual([
      `${file}: unknown setting "window-size"; did you mean "windowSize"?`,
      `${file}: unknown setting "sdklevel"; did you mean "sdkLevel"?`,
      `${file}: headless: expected true or false, got "maybe"`,
      '--ping-port: expected a port from 1 to 65535, got "0"',
    ]);
  });

  test('an unknown flag is named with the flag it most likely meant', () => {
    // The pattern is anchored at both ends, so the message must be this one line, without the full
    // usage text after it.
    expect(() => loadSettings(['--window_size', '390x844'], {}, home)).toThrow(
      /^unknown option --window_size; did you mean --window-size\? \(npm start -- --help lists the options\)$/,
    );
  });

  test.each([
    [
      'a missing comma',
      '{\n  "headless": true\n  "windowSize": "390x844"\n}',
      'line 3, column 3: expected a comma',
    ],
    [
      'a trailing comma',
      '{ "headless": true, }',
      'line 1, column 21: expected a property name in double quotes',
    ],
    ['a comment', '// mine\n{}', 'line 1, column 1: comments are not allowed in JSON'],
    ['an unquoted word', '{ not json', 'line 1, column 3: unexpected character'],
  ])('bad JSON (%s) is placed by line and column', async (_case, text, place) => {
    const file = join(home, 'bad.json');
    await writeFile(file, text);
    // A string given to toThrow is matched as a part of the message, so the file and the place are
    // checked while any text after them is left open.
    expect(() => loadSettings(['--settings', file], {}, home)).toThrow(
      `settings file ${file} is not valid JSON: ${place}`,
    );
  });

  test('a settings file that starts with a byte-order mark is read as its JSON', async () => {
    const file = join(home, 'bom.json');
    // JSON.parse refuses a leading U+FEFF, so this passes only if the mark is taken off before
    // parsing.
    await writeFile(file, '\uFEFF{ "windowSize": "390x844" }');
    expect(settingsOf(['--settings', file], {}, home).windowSize).toEqual({ width: 390, height: 844 });
  });

  // 199 and 4097 are one step outside the range, each beside a valid side, so both sides must be
  // checked separately. The last case has the right numbers but spaces around the x.
  test.each(['0x0', '199x812', '375x4097', '99999x99999', '375 x 812'])(
    'an unusable window size %s is refused with the range named',
    (size) => {
      expect(() => resolveSettings(sources({ flags: { 'window-size': size } }))).toThrow(
        `--window-size: expected WIDTHxHEIGHT with each side from 200 to 4096, such as 375x812, got "${size}"`,
      );
    },
  );

  // Together with the refusals above, this pins both limits as inclusive.
  test.each([
    ['200x200', { width: 200, height: 200 }],
    ['4096x4096', { width: 4096, height: 4096 }],
  ])('the window size %s at the ends of the range is accepted', (size, expected) => {
    expect(resolveSettings(sources({ flags: { 'window-size': size } })).windowSize).toEqual(expected);
  });
});

describe('relative paths', () => {
  test('flags and the environment start in the folder where the command was typed', async () => {
    // This folder is never created; the paths are only joined and compared, not opened.
    const typedIn = join(home, 'typed-here');
    // "./d" and the bare "d" in the next check must end in the same absolute path.
    expect(settingsOf(['--data-dir', './d'], {}, home, typedIn).dataDir).toBe(join(typedIn, 'd'));
    expect(settingsOf([], { NETWORK_CHECK_DATA_DIR: 'd' }, home, typedIn).dataDir).toBe(join(typedIn, 'd'));
    await writeFile(join(home, 'here.json'), JSON.stringify({ windowSize: '390x844' }));
    // The settings file's own path follows the rule as well: "here.json" is looked for in the
    // folder given as the last argument.
    expect(settingsOf(['--settings', 'here.json'], {}, home, home).windowSize.width).toBe(390);
  });

  test("a settings file's paths start in its own folder; a bare Chromium name stays a command", async () => {
    const file = join(home, 'paths.json');
    await writeFile(file, JSON.stringify({ dataDir: 'data', chromiumPath: 'chromium-browser' }));
    // The last argument is a folder unrelated to the file, so a path resolved against it would
    // show up as "/elsewhere/data".
    const settings = settingsOf(['--settings', file], {}, home, '/elsewhere');
    expect(settings.dataDir).toBe(join(home, 'data'));
    expect(settings.chromiumPath).toBe('chromium-browser');
    // The slash makes the difference: "bin/chromium" is a path and becomes absolute, while
    // "chromium-browser" above stays as it is, to be found on PATH.
    expect(settingsOf(['--chromium', 'bin/chromium'], {}, home, '/opt').chromiumPath).toBe(
      '/opt/bin/chromium',
    );
  });

  test('npm runs the app in the package folder and keeps the folder it was typed in as INIT_CWD', () => {
    // No folder is passed as the fourth argument, so the one in INIT_CWD has to be used.
    expect(settingsOf(['--data-dir', 'd'], { INIT_CWD: '/typed' }, home).dataDir).toBe('/typed/d');
  });
});

describe('backend and cipher settings', () => {
  test('the defaults name no backend and carry the reference cipher values', () => {
    const settings = resolveSettings(sources());
    // Unset must come out as undefined, since that is what tells the program to use the reference
    // backend.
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
    // The replacement has exactly 16 characters; any other length would be refused instead of
    // overriding.
    expect(settings.aesResponseIv).toBe('abcdefghijklmnop');
    expect(settings.backendBaseUrl).toBe('http://127.0.0.1:9000');
  });

  // Each case breaks one rule alone: the first is plain ASCII but has 31 characters, the second
  // has the required 16 but starts with a non-ASCII letter.
  test.each([
    ['a key one character short', { NETWORK_CHECK_AES_REQUEST_KEY: 'secret-key-of-31-characters-xyz' }],
    ['an IV with a non-ASCII character', { NETWORK_CHECK_AES_REQUEST_IV: 'ünicode-iv-16chr' }],
  ])('%s is refused without echoing the value', (_, env) => {
    const resolve = () => resolveSettings(sources({ env }));
    expect(resolve).toThrow(SettingsError);
    // The anchors leave no room for the refused secret anywhere in the message.
    expect(resolve).toThrow(
      /^environment NETWORK_CHECK_AES_REQUEST_(KEY|IV): expected \d+ printable ASCII characters$/,
    );
  });

  test('a backend URL that is not http or https is refused', () => {
    // The address parses as a URL, so the refusal has to come from its scheme.
    expect(() => resolveSettings(sources({ flags: { 'backend-url': 'file:///etc/passwd' } }))).toThrow(
      SettingsError,
    );
  });

  test('cipher values cannot be given as flags', () => {
    // The home folder does not exist, so no user file can play a part; the flag itself must be
    // refused.
    expect(() => loadSettings(['--aes-request-key', 'x'], {}, '/nonexistent-home')).toThrow(SettingsError);
  });
});

describe('the sdkLevel setting', () => {
  // 25 and 26 lie on either side of the level at which the device id rule switches from the serial
  // number to the build id.
  test.each([
    ['the default takes the build-id branch', [], {}, 33],
    ['the environment sets it', [], { NETWORK_CHECK_SDK_LEVEL: '25' }, 25],
    ['a flag overrides the environment', ['--sdk-level', '26'], { NETWORK_CHECK_SDK_LEVEL: '25' }, 26],
  ])('%s', (_case, argv, env, expected) => {
    expect(settingsOf(argv, env, home).sdkLevel).toBe(expected);
  });

  // Covers a fraction, a word, zero and a negative number; the smallest level accepted is 1.
  test.each(['2.5', 'abc', '0', '-1'])('%s is refused with the source named', (value) => {
    expect(() => loadSettings(['--sdk-level', value], {}, home)).toThrow(SettingsError);
    expect(() => loadSettings(['--sdk-level', value], {}, home)).toThrow(/--sdk-level/);
  });
});

describe('speed-test and IP-information settings', () => {
  test('the defaults are the public services over HTTPS and ping port 80', () => {
    const settings = resolveSettings(sources());
    // Only the scheme is checked, so changing to another HTTPS service in the defaults does not
    // break this test.
    expect(settings.speedTestBaseUrl).toMatch(/^https:\/\//);
    expect(settings.ipInfoBaseUrl).toMatch(/^https:\/\//);
    expect(settings.speedTestPingPort).toBe(80);
    expect(settings.speedTestDataCapMegabytes).toBe(2000);
    expect(settings.localServices).toBe(false);
  });

  test('flags and the environment point them elsewhere', () => {
    // Mixes flags and environment variables in one call to show that different settings can come
    // from different sources at once.
    const settings = settingsOf(
      ['--speed-test-url', 'http://127.0.0.1:9100', '--ping-port', '9101', '--local-services'],
      { NETWORK_CHECK_IP_INFO_URL: 'http://127.0.0.1:9102', NETWORK_CHECK_SPEED_TEST_DATA_CAP: '250' },
      home,
    );
    // Numbers are expected although the inputs were texts, so this checks the conversion too.
    // Settings not named here are left unchecked.
    expect(settings).toMatchObject({
      speedTestBaseUrl: 'http://127.0.0.1:9100',
      speedTestPingPort: 9101,
      ipInfoBaseUrl: 'http://127.0.0.1:9102',
      speedTestDataCapMegabytes: 250,
      localServices: true,
    });
  });

  // 0 and 65536 are just outside the valid range; '8o' ends in a letter and must not be read as 8.
  test.each(['0', '65536', 'http', '8o'])('a ping port of %s is refused', (value) => {
    expect(() => loadSettings(['--ping-port', value], {}, home)).toThrow(/--ping-port: expected a port/);
  });

  // The cap is in whole megabytes and at least 1, so both zero and a fraction are turned away.
  test.each(['0', '1.5', 'lots'])('a data cap of %s is refused', (value) => {
    expect(() => loadSettings(['--speed-test-data-cap', value], {}, home)).toThrow(
      /--speed-test-data-cap: expected megabytes/,
    );
  });
});

describe('another command than npm start', () => {
  // Describes a second command that shares the settings but omits two, adds two flags of its own
  // and changes one default. The "as const" parts keep the names as literal types instead of
  // widening them to string.
  const serve = {
    name: 'npm run other',
    omits: ['windowSize', 'headless'] as const,
    flags: [
      { name: 'port', type: 'string', argument: 'PORT', help: 'port to listen on', shownDefault: '9' },
      { name: 'allow', type: 'string', help: 'a name', multiple: true },
    ] as const,
    defaults: { localServices: true },
  };
  // The home folder also stands in as the folder the command was typed in, which is why "d" is
  // expected under it below.
  const load = (argv: string[]) => loadSettings(argv, {}, home, home, serve);

  test('takes its own flags beside the settings, and its own defaults', () => {
    const commandLine = load(['--port', '8', '--allow', 'a', '--allow', 'b', '--data-dir', 'd']);
    if (commandLine.help) throw new Error('expected settings');
    // An exact match: the command's own flags come back separately, and --data-dir, being a
    // setting, is not among them. A flag marked multiple gathers its values in the order given.
    expect(commandLine.flags).toEqual({ port: '8', allow: ['a', 'b'] });
    expect(commandLine.settings).toMatchObject({ dataDir: join(home, 'd'), localServices: true });
    // The command's default of true is still only a default, so the environment's "0" overrides
    // it.
    expect(loadSettings([], { NETWORK_CHECK_LOCAL_SERVICES: '0' }, home, home, serve)).toMatchObject({
      settings: { localServices: false },
    });
  });

  test('refuses the flags of the settings it omits, in its own name, and leaves them out of its usage', () => {
    // windowSize is a valid setting elsewhere, but omitted here its flag must count as unknown,
    // and the hint has to name this command and not npm start.
    expect(() => load(['--window-size', '390x844'])).toThrow(
      /^unknown option --window-size.*\(npm run other -- --help lists the options\)$/,
    );
    const text = usage(serve);
    expect(text).toMatch(/^Usage: npm run other -- \[options\]/);
    // The command's own flags are listed with placeholder and default in the same form as the
    // settings.
    expect(text).toMatch(/--port PORT +port to listen on\n +default: 9/);
    // The default shown has to be the command's own, which is on, not the off of the shared
    // defaults file.
    expect(text).toMatch(/--local-services .*\n.*default: on/);
    expect(text).not.toContain('--window-size');
    // The back key belongs to the app window, so the help of a command without one must not
    // mention it.
    expect(text).not.toContain('back key');
  });
});
