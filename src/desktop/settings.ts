/*
 * Works out the program's configuration by layering four sources, each one overriding the one
 * before: the defaults file, the user's JSON file, environment variables and command-line flags. A
 * single table holds, for each setting, its environment variable, optional flag, help text and
 * parser; the flag parser, the resolver and the usage text are all driven by it. loadSettings does
 * the reading from disk and hands plain data to resolveSettings, which touches neither disk nor
 * process. Bad input ends in a SettingsError whose message names the source it came from.
 */
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

/**
 * Both sides are whole numbers, since windowSize builds them from digits alone.
 */
export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

/** Everything the desktop program can be configured with. */
export interface Settings {
  /** Folder of the app's own data: key-value store, browser profile, screen.png. */
  readonly dataDir: string;
  /** Chromium executable; unset means `chromium` on PATH. */
  readonly chromiumPath: string | undefined;
  /**
   * In logical pixels. It has no unset form, so a source that gives it must give a full
   * WIDTHxHEIGHT.
   */
  readonly windowSize: WindowSize;
  /** Unset means headless exactly when no display is available. */
  readonly headless: boolean | undefined;
  /** Base URL of the backend; unset means the reference backend that `npm start` runs. */
  readonly backendBaseUrl: string | undefined;
  /** The request cipher's four values, shared with the backend. */
  readonly aesRequestKey: string;
  /**
   * Exactly 16 printable ASCII characters, like the response IV; the two keys take 32. The row's
   * parser enforces the length.
   */
  readonly aesRequestIv: string;
  readonly aesResponseKey: string;
  readonly aesResponseIv: string;
  /**
   * SDK level the app reports for this device. The device id rule takes the serial number below 26
   * and the build id from 26 on; both are the same app-specific id on a desktop.
   */
  readonly sdkLevel: number;
  /** Addresses of the legal documents; unset means the reference backend's document hosts. */
  readonly legalUserAgreementUrl: string | undefined;
  /**
   * Falls back to the reference backend's document on its own, whether or not the other addresses
   * are set.
   */
  readonly legalPrivacyPolicyUrl: string | undefined;
  readonly legalPersonalInfoListUrl: string | undefined;
  readonly legalThirdPartySdkListUrl: string | undefined;
  readonly legalChildrenPrivacyPolicyUrl: string | undefined;
  readonly legalMembershipAgreementUrl: string | undefined;
  /** Base URL of the speed-test service (downloads, uploads; its host answers the pings). */
  readonly speedTestBaseUrl: string;
  /**
   * TCP port from 1 to 65535 on the host of speedTestBaseUrl.
   */
  readonly speedTestPingPort: number;
  /** The most one thorough speed test may move, both directions together, in megabytes (10^6). */
  readonly speedTestDataCapMegabytes: number;
  /** Base URL of the IP-information service answering "/json". */
  readonly ipInfoBaseUrl: string;
  /** Run the local speed-test and IP-information services and point the app at them. */
  readonly localServices: boolean;
  /** Address the contact dialog shows and copies. */
  readonly supportEmail: string;
}

/**
 * Raised for a refused value, an unknown key or flag, and a settings file that cannot be read or
 * parsed. Callers can tell it from a programming error by its class.
 */
export class SettingsError extends Error {
  /**
   * Without this the inherited name would be "Error", and a printed error would not show its kind.
   */
  override name = 'SettingsError';
}

/**
 * What a source can deliver before parsing. Environment values are strings, flags are strings or
 * true, and numbers and null come only from the JSON files; undefined means the source does not
 * mention the setting.
 */
type RawValue = string | boolean | number | null | undefined;

/**
 * One line of the settings table. T is the parsed type, so a parser that yields the wrong type for
 * its setting does not compile.
 */
interface SettingRow<T> {
  readonly env: string;
  /** Secrets have no flag: a command line is visible to every user of the machine. */
  readonly flag?: string;
  /**
   * Tells parseArgs whether the flag takes a value. It is read only for rows that have a flag,
   * though every row must state it.
   */
  readonly flagType: 'string' | 'boolean';
  /**
   * Placeholder for the value in the usage text, as DIR in "--data-dir DIR"; it has no effect on
   * parsing.
   */
  readonly argument?: string;
  /**
   * Printed by usage, which appends the environment variable in brackets, so the text need not
   * repeat that name.
   */
  readonly help: string;
  /**
   * Returning undefined means "this source leaves the setting alone", and the resolver then keeps
   * the value found so far. Anything unusable must throw a SettingsError that starts with the
   * source label.
   */
  parse(value: RawValue, source: string): T;
}

function optionalText(value: RawValue, source: string): string | undefined {
  // An empty text counts as unset, so an environment variable set to nothing does not override an
  // earlier layer.
  if (value === null || value === undefined || value === '') return undefined;
  if (typeof value !== 'string')
    throw new SettingsError(`${source}: expected a text, got ${JSON.stringify(value)}`);
  return value;
}

/**
 * Takes real booleans from JSON and flags, and the words true, false, 1 and 0 from the
 * environment. The words are case-sensitive: "TRUE" is refused.
 */
function optionalBoolean(value: RawValue, source: string): boolean | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  if (typeof value === 'boolean') return value;
  if (value === 'true' || value === '1') return true;
  // False is a real answer, distinct from undefined: it overrides a true from an earlier layer.
  if (value === 'false' || value === '0') return false;
  throw new SettingsError(`${source}: expected true or false, got ${JSON.stringify(value)}`);
}

function windowSize(value: RawValue, source: string): WindowSize {
  // Outer whitespace is trimmed, but none may surround the x: " 390x844 " passes and "390 x 844"
  // does not. Each side needs two to five digits, so "0x0" is refused. A value that is not a
  // string, null included, takes the same path to the error.
  const match = typeof value === 'string' ? /^(\d{2,5})x(\d{2,5})$/.exec(value.trim()) : null;
  if (!match)
    throw new SettingsError(`${source}: expected WIDTHxHEIGHT such as 375x812, got ${JSON.stringify(value)}`);
  // The pattern has guaranteed digits in both groups, so "375x812" gives 375 and 812 and Number
  // cannot yield NaN.
  return { width: Number(match[1]), height: Number(match[2]) };
}

function httpUrl(value: RawValue, source: string): string | undefined {
  // optionalText goes first, so unset values and values that are no text are settled before any
  // URL parsing.
  const text = optionalText(value, source);
  if (text === undefined) return undefined;
  if (!URL.canParse(text) || !/^https?:$/.test(new URL(text).protocol)) {
    throw new SettingsError(`${source}: expected an http or https URL, got ${JSON.stringify(text)}`);
  }
  // The text is returned as typed, not in the normalised form that URL would give it.
  return text;
}

/**
 * Builds a parser for a secret of a fixed length. With ASCII alone, one character is one byte, so
 * 32 characters make the 32 bytes of an AES-256 key and 16 make an IV.
 */
function asciiOfLength(length: number): (value: RawValue, source: string) => string {
  return (value, source) => {
    // The range runs from "!" to "~", which leaves out the space and control characters. There is
    // no unset case: null and the empty text fail the length check rather than falling back to an
    // earlier layer.
    if (typeof value !== 'string' || value.length !== length || !/^[\x21-\x7e]*$/.test(value)) {
      // The value is a secret: name its fault, never the value.
      throw new SettingsError(`${source}: expected ${length} printable ASCII characters`);
    }
    return value;
  };
}

function sdkLevel(value: RawValue, source: string): number | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  // Digit strings from flags and the environment become numbers, and numbers from JSON pass
  // through. "33" gives 33, while "2.5" stays a string and fails the next check.
  const level = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  // isSafeInteger turns away fractions, NaN and numbers too large to be held exactly.
  if (typeof level !== 'number' || !Number.isSafeInteger(level) || level < 1) {
    throw new SettingsError(`${source}: expected a positive whole number, got ${JSON.stringify(value)}`);
  }
  return level;
}

function port(value: RawValue, source: string): number | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  // Same conversion as in sdkLevel: only a run of digits becomes a number, so "8o" stays a string
  // and is refused.
  const number = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  // Port 0 is refused because it names no port one can connect to; 65535 is the largest a 16-bit
  // port field holds.
  if (typeof number !== 'number' || !Number.isSafeInteger(number) || number < 1 || number > 65535) {
    throw new SettingsError(`${source}: expected a port from 1 to 65535, got ${JSON.stringify(value)}`);
  }
  return number;
}

/**
 * Whole megabytes only. At the upper limit, 1,000,000 megabytes of 10^6 bytes come to 10^12 bytes,
 * which a JavaScript number still holds exactly.
 */
function megabytes(value: RawValue, source: string): number | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const number = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isSafeInteger(number) || number < 1 || number > 1_000_000) {
    throw new SettingsError(`${source}: expected megabytes from 1 to 1000000, got ${JSON.stringify(value)}`);
  }
  return number;
}

function emailAddress(value: RawValue, source: string): string {
  // Checks the shape alone: exactly one @, something on both sides of it and no whitespace. It
  // does not ask for a dot in the domain, so "me@host" passes.
  if (typeof value !== 'string' || !/^[^\s@]+@[^\s@]+$/.test(value))
    throw new SettingsError(`${source}: expected an e-mail address, got ${String(value)}`);
  return value;
}

/**
 * The mapped type demands one row for every key of Settings, so adding a setting without a row
 * fails to compile. The parsers may return undefined, which is how a source declines to set a
 * value.
 */
const ROWS: { readonly [K in keyof Settings]: SettingRow<Settings[K] | undefined> } = {
  dataDir: {
    env: 'NETWORK_CHECK_DATA_DIR',
    flag: 'data-dir',
    flagType: 'string',
    argument: 'DIR',
    help: 'folder of the app data (default: $XDG_DATA_HOME/network-check)',
    parse: optionalText,
  },
  chromiumPath: {
    env: 'NETWORK_CHECK_CHROMIUM',
    flag: 'chromium',
    flagType: 'string',
    argument: 'PATH',
    help: 'Chromium executable (default: chromium on PATH)',
    parse: optionalText,
  },
  windowSize: {
    env: 'NETWORK_CHECK_WINDOW_SIZE',
    flag: 'window-size',
    flagType: 'string',
    argument: 'WxH',
    help: 'window size in logical pixels (default: 375x812)',
    parse: windowSize,
  },
  headless: {
    env: 'NETWORK_CHECK_HEADLESS',
    flag: 'headless',
    flagType: 'boolean',
    help: 'no window; the screen is written to <data dir>/screen.png (default when there is no display)',
    parse: optionalBoolean,
  },
  backendBaseUrl: {
    env: 'NETWORK_CHECK_BACKEND_URL',
    flag: 'backend-url',
    flagType: 'string',
    argument: 'URL',
    help: 'base URL of the backend (default: the reference backend started by npm start)',
    parse: httpUrl,
  },
  aesRequestKey: {
    env: 'NETWORK_CHECK_AES_REQUEST_KEY',
    flagType: 'string',
    help: 'AES-256 key of the request parameters, 32 ASCII characters (settings file or environment only)',
    parse: asciiOfLength(32),
  },
  aesRequestIv: {
    env: 'NETWORK_CHECK_AES_REQUEST_IV',
    flagType: 'string',
    help: 'IV of the request parameters, 16 ASCII characters (settings file or environment only)',
    parse: asciiOfLength(16),
  },
  aesResponseKey: {
    env: 'NETWORK_CHECK_AES_RESPONSE_KEY',
    flagType: 'string',
    help: 'AES-256 key of the response bodies, 32 ASCII characters (settings file or environment only)',
    parse: asciiOfLength(32),
  },
  aesResponseIv: {
    env: 'NETWORK_CHECK_AES_RESPONSE_IV',
    flagType: 'string',
    help: 'IV of the response bodies, 16 ASCII characters (settings file or environment only)',
    parse: asciiOfLength(16),
  },
  sdkLevel: {
    env: 'NETWORK_CHECK_SDK_LEVEL',
    flag: 'sdk-level',
    flagType: 'string',
    argument: 'LEVEL',
    help: 'SDK level reported for this device; 26 and above take the build id as device id (default: 33)',
    parse: sdkLevel,
  },
  legalUserAgreementUrl: {
    env: 'NETWORK_CHECK_LEGAL_USER_AGREEMENT_URL',
    flagType: 'string',
    help: "address of the legal document 用户协议 (default: the reference backend's)",
    parse: httpUrl,
  },
  legalPrivacyPolicyUrl: {
    env: 'NETWORK_CHECK_LEGAL_PRIVACY_POLICY_URL',
    flagType: 'string',
    help: "address of the legal document 隐私政策 (default: the reference backend's)",
    parse: httpUrl,
  },
  legalPersonalInfoListUrl: {
    env: 'NETWORK_CHECK_LEGAL_PERSONAL_INFO_LIST_URL',
    flagType: 'string',
    help: "address of the legal document 个人信息清单 (default: the reference backend's)",
    parse: httpUrl,
  },
  legalThirdPartySdkListUrl: {
    env: 'NETWORK_CHECK_LEGAL_THIRD_PARTY_SDK_LIST_URL',
    flagType: 'string',
    help: "address of the legal document 第三方SDK共享清单 (default: the reference backend's)",
    parse: httpUrl,
  },
  legalChildrenPrivacyPolicyUrl: {
    env: 'NETWORK_CHECK_LEGAL_CHILDREN_PRIVACY_POLICY_URL',
    flagType: 'string',
    help: "address of the legal document 儿童隐私政策 (default: the reference backend's)",
    parse: httpUrl,
  },
  legalMembershipAgreementUrl: {
    env: 'NETWORK_CHECK_LEGAL_MEMBERSHIP_AGREEMENT_URL',
    flagType: 'string',
    help: "address of the legal document 会员协议 (default: the reference backend's)",
    parse: httpUrl,
  },
  speedTestBaseUrl: {
    env: 'NETWORK_CHECK_SPEED_TEST_URL',
    flag: 'speed-test-url',
    flagType: 'string',
    argument: 'URL',
    help: 'base URL of the speed-test service',
    parse: httpUrl,
  },
  speedTestPingPort: {
    env: 'NETWORK_CHECK_PING_PORT',
    flag: 'ping-port',
    flagType: 'string',
    argument: 'PORT',
    help: 'TCP port of the speed-test host that pings connect to (default: 80)',
    parse: port,
  },
  speedTestDataCapMegabytes: {
    env: 'NETWORK_CHECK_SPEED_TEST_DATA_CAP',
    flag: 'speed-test-data-cap',
    flagType: 'string',
    argument: 'MB',
    help: 'most megabytes one thorough speed test may move, both directions (default: 2000)',
    parse: megabytes,
  },
  ipInfoBaseUrl: {
    env: 'NETWORK_CHECK_IP_INFO_URL',
    flag: 'ip-info-url',
    flagType: 'string',
    argument: 'URL',
    help: 'base URL of the IP-information service answering /json',
    parse: httpUrl,
  },
  localServices: {
    env: 'NETWORK_CHECK_LOCAL_SERVICES',
    flag: 'local-services',
    flagType: 'boolean',
    help: 'run the local speed-test and IP-information services on loopback and use them',
    parse: optionalBoolean,
  },
  supportEmail: {
    env: 'NETWORK_CHECK_SUPPORT_EMAIL',
    flag: 'support-email',
    flagType: 'string',
    argument: 'ADDRESS',
    help: 'support e-mail address of the contact dialog',
    parse: emailAddress,
  },
};

/**
 * Follows the order in which the rows are written, so moving a row also moves its line in the
 * usage text and its turn in the resolver.
 */
const SETTING_KEYS = Object.keys(ROWS) as (keyof Settings)[];

/**
 * Everything the resolver depends on, passed in as plain data so that it can be run with made-up
 * sources.
 */
export interface SettingsSources {
  readonly defaults: Readonly<Record<string, RawValue>>;
  /**
   * Left out when there is no user file. The path serves only to label error messages; it is not
   * opened again.
   */
  readonly userFile?: { readonly path: string; readonly values: Readonly<Record<string, RawValue>> };
  readonly env: Readonly<Record<string, string | undefined>>;
  /**
   * Keyed by flag name without the leading dashes, as in "window-size", not by setting key.
   */
  readonly flags: Readonly<Record<string, string | boolean | undefined>>;
  readonly home: string;
}

function defaultDataDir(env: SettingsSources['env'], home: string): string {
  // A relative XDG_DATA_HOME is ignored, as the XDG base directory rules ask, and so is an unset
  // one. With home "/home/someone" the result is then "/home/someone/.local/share/network-check".
  const xdgDataHome = env.XDG_DATA_HOME?.startsWith('/') ? env.XDG_DATA_HOME : join(home, '.local', 'share');
  return join(xdgDataHome, 'network-check');
}

/** Resolves the settings: defaults, then the user's file, then the environment, then flags. */
export function resolveSettings(sources: SettingsSources): Settings {
  // Checked before anything is resolved, because the loop below looks up known keys only and would
  // pass over a misspelt one in silence.
  for (const key of Object.keys(sources.userFile?.values ?? {})) {
    if (!SETTING_KEYS.includes(key as keyof Settings)) {
      throw new SettingsError(`${sources.userFile?.path}: unknown setting "${key}"`);
    }
  }
  const resolved: Record<string, unknown> = {};
  for (const key of SETTING_KEYS) {
    const row = ROWS[key];
    // The defaults go through the same parser as user input, so a bad entry in the defaults file
    // is reported too, labelled "defaults: " and its key.
    let value = row.parse(sources.defaults[key], `defaults: ${key}`);
    // The order of this list is the precedence: later entries win. A row without a flag puts
    // undefined in the last place, so the odd label "--undefined" never reaches a message.
    const layers: [RawValue, string][] = [
      [sources.userFile?.values[key], `${sources.userFile?.path}: ${key}`],
      [sources.env[row.env], `environment ${row.env}`],
      [row.flag === undefined ? undefined : sources.flags[row.flag], `--${row.flag}`],
    ];
    for (const [raw, source] of layers) {
      // An absent source must not reach the parser, since some parsers, such as windowSize, refuse
      // undefined.
      if (raw === undefined) continue;
      // Every layer present is parsed, so a bad environment value is an error even if a flag would
      // override it. The ?? keeps the earlier value when the parser returns undefined, yet lets
      // false through: a default of true and an environment value of "0" give false.
      value = row.parse(raw, source) ?? value;
    }
    resolved[key] = value;
  }
  // This default depends on the environment and the home folder, so it is computed here, after
  // every layer has had its say.
  resolved.dataDir ??= defaultDataDir(sources.env, sources.home);
  return resolved as unknown as Settings;
}

export function userSettingsPath(env: SettingsSources['env'], home: string): string {
  // Same rule as for the data folder: only an absolute XDG_CONFIG_HOME counts, otherwise the file
  // is looked for under ~/.config.
  const xdgConfigHome = env.XDG_CONFIG_HOME?.startsWith('/') ? env.XDG_CONFIG_HOME : join(home, '.config');
  return join(xdgConfigHome, 'network-check', 'settings.json');
}

/**
 * Returns undefined only for a missing file that is allowed to be missing. The values are not
 * checked here; each row's parser does that later.
 */
function readJsonObject(path: string, missingIsEmpty: boolean): Record<string, RawValue> | undefined {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    // Only ENOENT is forgiven. A file that exists but cannot be read, for want of permission say,
    // is still an error, so the user's settings are not dropped unnoticed.
    if (missingIsEmpty && (error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new SettingsError(`cannot read settings file ${path}: ${(error as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new SettingsError(`settings file ${path} is not valid JSON: ${(error as Error).message}`);
  }
  // JSON.parse also accepts bare values and arrays. Null and arrays need their own tests because
  // typeof calls both "object".
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new SettingsError(`settings file ${path} must hold a JSON object`);
  }
  return parsed as Record<string, RawValue>;
}

export interface CommandLine {
  readonly help: boolean;
  readonly settings: Settings;
}

/**
 * Resolved against this module's location, so the defaults are found whatever folder the program
 * is started from.
 */
const DEFAULTS_FILE = new URL('../../config/defaults.json', import.meta.url);

/** Reads the command line, the settings files and the environment. */
export function loadSettings(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>> = process.env,
  home: string = homedir(),
): CommandLine {
  // These two flags are not settings and have no row in the table. They end up among the flags
  // handed to resolveSettings, which ignores them because it looks up only the names its rows
  // carry.
  const options: Record<string, { type: 'string' | 'boolean' }> = {
    help: { type: 'boolean' },
    settings: { type: 'string' },
  };
  for (const key of SETTING_KEYS) {
    const flag = ROWS[key].flag;
    // Rows without a flag are not registered, so strict parsing refuses any attempt to pass a
    // cipher value on the command line.
    if (flag !== undefined) options[flag] = { type: ROWS[key].flagType };
  }
  let flags: Record<string, string | boolean | undefined>;
  try {
    // Strict mode throws on unknown flags, on a missing value and on a value given to a boolean
    // flag. So --headless can only switch on; switching off takes the file or the environment.
    flags = parseArgs({ args: [...argv], options, strict: true, allowPositionals: false }).values;
  } catch (error) {
    throw new SettingsError(`${(error as Error).message}\n\n${usage()}`);
  }
  // The flags have to be parsed first, since --settings decides which file is read; it wins over
  // the environment variable.
  const explicitFile = (flags.settings as string | undefined) ?? env.NETWORK_CHECK_SETTINGS;
  const userPath = explicitFile ?? userSettingsPath(env, home);
  // A file the user named must exist, while the one in the standard place may be missing.
  const userValues = readJsonObject(userPath, explicitFile === undefined);
  const defaults = readJsonObject(DEFAULTS_FILE.pathname, false) ?? {};
  const settings = resolveSettings({
    defaults,
    userFile: userValues ? { path: userPath, values: userValues } : undefined,
    env,
    flags,
    home,
  });
  return { help: flags.help === true, settings };
}

/**
 * Builds the help text from the table, so a new row shows up without any change here. loadSettings
 * also appends it to the error for a bad command line.
 */
export function usage(): string {
  const lines = [
    'Usage: npm start -- [options]',
    '',
    'Options:',
    '  --help                 show this help',
    '  --settings FILE        user settings file (default: $XDG_CONFIG_HOME/network-check/settings.json)',
  ];
  for (const key of SETTING_KEYS) {
    const row = ROWS[key];
    // Settings without a flag are named by their key in the settings file.
    const label = row.flag === undefined ? key : `--${row.flag}${row.argument ? ` ${row.argument}` : ''}`;
    // Padding to 22 lines the help texts up with the fixed lines above. A longer label, such as
    // "--speed-test-data-cap MB" with 24 characters, is not cut but pushes its help text two
    // columns to the right.
    lines.push(`  ${label.padEnd(22)} ${row.help} [${row.env}]`);
  }
  lines.push('', 'Settings are read from config/defaults.json, then the user settings file (a JSON object');
  lines.push('whose keys are the setting names, e.g. {"windowSize": "390x844"}), then the environment');
  lines.push('variables in brackets, then the flags.');
  return lines.join('\n');
}
