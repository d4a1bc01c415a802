import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { closestName } from './closest-name.js';
import { SettingsError } from './settings-error.js';
import { readSettingsFile, type RawValue } from './settings-file.js';

export { SettingsError };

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
  readonly windowSize: WindowSize;
  /** Unset means headless exactly when no display is available. */
  readonly headless: boolean | undefined;
  /** Base URL of the backend; unset means the reference backend that `npm start` runs. */
  readonly backendBaseUrl: string | undefined;
  /** The request cipher's four values, shared with the backend. */
  readonly aesRequestKey: string;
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
  readonly legalPrivacyPolicyUrl: string | undefined;
  readonly legalPersonalInfoListUrl: string | undefined;
  readonly legalThirdPartySdkListUrl: string | undefined;
  readonly legalChildrenPrivacyPolicyUrl: string | undefined;
  readonly legalMembershipAgreementUrl: string | undefined;
  /** Base URL of the speed-test service (downloads, uploads; its host answers the pings). */
  readonly speedTestBaseUrl: string;
  readonly speedTestPingPort: number;
  /** The most one thorough speed test may move, both directions together, in megabytes (10^6). */
  readonly speedTestDataCapMegabytes: number;
  /** Base URL of the IP-information service answering "/json". */
  readonly ipInfoBaseUrl: string;
  /** Run the local speed-test and IP-information services and point the app at them. */
  readonly localServices: boolean;
  /** Address the contact dialog shows and copies. */
  readonly supportEmail: string;
  /** Loopback port the web front-end is served on first; 8080 is the fallback when it is taken. */
  readonly frontendPort: number;
}

interface SettingRow<T> {
  readonly env: string;
  /** Secrets have no flag: a command line is visible to every user of the machine. */
  readonly flag?: string;
  readonly flagType: 'string' | 'boolean';
  readonly argument?: string;
  readonly help: string;
  /** The default as `--help` shows it, where config/defaults.json leaves it unset or it is a secret. */
  readonly shownDefault?: string;
  /**
   * A relative `path` is taken from the folder where the command was typed (or of the settings file
   * that names it); a `command` without a slash is looked up on PATH.
   */
  readonly kind?: 'path' | 'command';
  parse(value: RawValue, source: string): T;
}

function optionalText(value: RawValue, source: string): string | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  if (typeof value !== 'string')
    throw new SettingsError(`${source}: expected a text, got ${JSON.stringify(value)}`);
  return value;
}

function optionalBoolean(value: RawValue, source: string): boolean | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  if (typeof value === 'boolean') return value;
  if (value === 'true' || value === '1') return true;
  if (value === 'false' || value === '0') return false;
  throw new SettingsError(`${source}: expected true or false, got ${JSON.stringify(value)}`);
}

/** Smaller windows cannot show a page; larger ones exceed what Chromium draws and captures in time. */
const WINDOW_SIDE = { min: 200, max: 4096 } as const;

function windowSize(value: RawValue, source: string): WindowSize {
  const match = typeof value === 'string' ? /^(\d{1,6})x(\d{1,6})$/.exec(value.trim()) : null;
  const [width, height] = [Number(match?.[1]), Number(match?.[2])];
  const usable = (side: number) => side >= WINDOW_SIDE.min && side <= WINDOW_SIDE.max;
  if (!match || !usable(width) || !usable(height)) {
    throw new SettingsError(
      `${source}: expected WIDTHxHEIGHT with each side from ${WINDOW_SIDE.min} to ${WINDOW_SIDE.max}, such as 375x812, got ${JSON.stringify(value)}`,
    );
  }
  return { width, height };
}

function httpUrl(value: RawValue, source: string): string | undefined {
  const text = optionalText(value, source);
  if (text === undefined) return undefined;
  if (!URL.canParse(text) || !/^https?:$/.test(new URL(text).protocol)) {
    throw new SettingsError(`${source}: expected an http or https URL, got ${JSON.stringify(text)}`);
  }
  return text;
}

function asciiOfLength(length: number): (value: RawValue, source: string) => string {
  return (value, source) => {
    if (typeof value !== 'string' || value.length !== length || !/^[\x21-\x7e]*$/.test(value)) {
      // The value is a secret: name its fault, never the value.
      throw new SettingsError(`${source}: expected ${length} printable ASCII characters`);
    }
    return value;
  };
}

function sdkLevel(value: RawValue, source: string): number | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const level = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  if (typeof level !== 'number' || !Number.isSafeInteger(level) || level < 1) {
    throw new SettingsError(`${source}: expected a positive whole number, got ${JSON.stringify(value)}`);
  }
  return level;
}

function port(value: RawValue, source: string): number | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const number = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isSafeInteger(number) || number < 1 || number > 65535) {
    throw new SettingsError(`${source}: expected a port from 1 to 65535, got ${JSON.stringify(value)}`);
  }
  return number;
}

function megabytes(value: RawValue, source: string): number | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const number = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isSafeInteger(number) || number < 1 || number > 1_000_000) {
    throw new SettingsError(`${source}: expected megabytes from 1 to 1000000, got ${JSON.stringify(value)}`);
  }
  return number;
}

function emailAddress(value: RawValue, source: string): string {
  if (typeof value !== 'string' || !/^[^\s@]+@[^\s@]+$/.test(value))
    throw new SettingsError(`${source}: expected an e-mail address, got ${String(value)}`);
  return value;
}

const ROWS: { readonly [K in keyof Settings]: SettingRow<Settings[K] | undefined> } = {
  dataDir: {
    env: 'NETWORK_CHECK_DATA_DIR',
    flag: 'data-dir',
    flagType: 'string',
    argument: 'DIR',
    help: 'folder of the app data: store, browser profile, screen.png',
    shownDefault: '$XDG_DATA_HOME/network-check',
    kind: 'path',
    parse: optionalText,
  },
  chromiumPath: {
    env: 'NETWORK_CHECK_CHROMIUM',
    flag: 'chromium',
    flagType: 'string',
    argument: 'PATH',
    help: 'Chromium executable',
    shownDefault: 'chromium on PATH',
    kind: 'command',
    parse: optionalText,
  },
  windowSize: {
    env: 'NETWORK_CHECK_WINDOW_SIZE',
    flag: 'window-size',
    flagType: 'string',
    argument: 'WxH',
    help: `window size in logical pixels, ${WINDOW_SIDE.min} to ${WINDOW_SIDE.max} a side`,
    parse: windowSize,
  },
  headless: {
    env: 'NETWORK_CHECK_HEADLESS',
    flag: 'headless',
    flagType: 'boolean',
    help: 'no window; the screen is written to <data dir>/screen.png',
    shownDefault: 'when there is no display',
    parse: optionalBoolean,
  },
  backendBaseUrl: {
    env: 'NETWORK_CHECK_BACKEND_URL',
    flag: 'backend-url',
    flagType: 'string',
    argument: 'URL',
    help: 'base URL of the backend',
    shownDefault: 'the reference backend',
    parse: httpUrl,
  },
  aesRequestKey: {
    env: 'NETWORK_CHECK_AES_REQUEST_KEY',
    flagType: 'string',
    help: 'AES-256 key of the request parameters, 32 ASCII characters',
    shownDefault: 'the reference configuration',
    parse: asciiOfLength(32),
  },
  aesRequestIv: {
    env: 'NETWORK_CHECK_AES_REQUEST_IV',
    flagType: 'string',
    help: 'IV of the request parameters, 16 ASCII characters',
    shownDefault: 'the reference configuration',
    parse: asciiOfLength(16),
  },
  aesResponseKey: {
    env: 'NETWORK_CHECK_AES_RESPONSE_KEY',
    flagType: 'string',
    help: 'AES-256 key of the response bodies, 32 ASCII characters',
    shownDefault: 'the reference configuration',
    parse: asciiOfLength(32),
  },
  aesResponseIv: {
    env: 'NETWORK_CHECK_AES_RESPONSE_IV',
    flagType: 'string',
    help: 'IV of the response bodies, 16 ASCII characters',
    shownDefault: 'the reference configuration',
    parse: asciiOfLength(16),
  },
  sdkLevel: {
    env: 'NETWORK_CHECK_SDK_LEVEL',
    flag: 'sdk-level',
    flagType: 'string',
    argument: 'LEVEL',
    help: 'SDK level reported for this device; from 26 on the device id is the build id',
    parse: sdkLevel,
  },
  legalUserAgreementUrl: {
    env: 'NETWORK_CHECK_LEGAL_USER_AGREEMENT_URL',
    flagType: 'string',
    help: 'address of the legal document 用户协议',
    shownDefault: "the reference backend's",
    parse: httpUrl,
  },
  legalPrivacyPolicyUrl: {
    env: 'NETWORK_CHECK_LEGAL_PRIVACY_POLICY_URL',
    flagType: 'string',
    help: 'address of the legal document 隐私政策',
    shownDefault: "the reference backend's",
    parse: httpUrl,
  },
  legalPersonalInfoListUrl: {
    env: 'NETWORK_CHECK_LEGAL_PERSONAL_INFO_LIST_URL',
    flagType: 'string',
    help: 'address of the legal document 个人信息清单',
    shownDefault: "the reference backend's",
    parse: httpUrl,
  },
  legalThirdPartySdkListUrl: {
    env: 'NETWORK_CHECK_LEGAL_THIRD_PARTY_SDK_LIST_URL',
    flagType: 'string',
    help: 'address of the legal document 第三方SDK共享清单',
    shownDefault: "the reference backend's",
    parse: httpUrl,
  },
  legalChildrenPrivacyPolicyUrl: {
    env: 'NETWORK_CHECK_LEGAL_CHILDREN_PRIVACY_POLICY_URL',
    flagType: 'string',
    help: 'address of the legal document 儿童隐私政策',
    shownDefault: "the reference backend's",
    parse: httpUrl,
  },
  legalMembershipAgreementUrl: {
    env: 'NETWORK_CHECK_LEGAL_MEMBERSHIP_AGREEMENT_URL',
    flagType: 'string',
    help: 'address of the legal document 会员协议',
    shownDefault: "the reference backend's",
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
    help: 'TCP port of the speed-test host that pings connect to',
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
    shownDefault: 'off',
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
  frontendPort: {
    env: 'NETWORK_CHECK_FRONTEND_PORT',
    flag: 'frontend-port',
    flagType: 'string',
    argument: 'PORT',
    help: 'loopback port the web front-end is served on; 8080 when it is taken',
    parse: port,
  },
};

const SETTING_KEYS = Object.keys(ROWS) as (keyof Settings)[];

export interface SettingsSources {
  readonly defaults: Readonly<Record<string, RawValue>>;
  readonly userFile?: { readonly path: string; readonly values: Readonly<Record<string, RawValue>> };
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly flags: Readonly<Record<string, string | boolean | undefined>>;
  readonly home: string;
  /** Where the command was typed: relative paths of the environment and the flags start there. */
  readonly workingDir?: string;
}

function defaultDataDir(env: SettingsSources['env'], home: string): string {
  const xdgDataHome = env.XDG_DATA_HOME?.startsWith('/') ? env.XDG_DATA_HOME : join(home, '.local', 'share');
  return join(xdgDataHome, 'network-check');
}

function unknownSetting(path: string, key: string): string {
  const meant = closestName(key, SETTING_KEYS);
  return `${path}: unknown setting "${key}"${meant ? `; did you mean "${meant}"?` : ''}`;
}

function resolvedPath(kind: SettingRow<unknown>['kind'], value: unknown, base: string | undefined): unknown {
  if (typeof value !== 'string' || base === undefined || kind === undefined) return value;
  if (kind === 'command' && !value.includes('/')) return value;
  return resolve(base, value);
}

/**
 * Resolves the settings: defaults, then the user's file, then the environment, then flags. Every
 * problem found is reported at once, one line each.
 */
export function resolveSettings(sources: SettingsSources): Settings {
  const problems: string[] = [];
  const userFile = sources.userFile;
  for (const key of Object.keys(userFile?.values ?? {})) {
    if (!SETTING_KEYS.includes(key as keyof Settings)) problems.push(unknownSetting(userFile!.path, key));
  }
  const resolved: Record<string, unknown> = {};
  for (const key of SETTING_KEYS) {
    const row = ROWS[key];
    const layers: [RawValue, string, string | undefined][] = [
      [sources.defaults[key], `defaults: ${key}`, undefined],
      [userFile?.values[key], `${userFile?.path}: ${key}`, userFile && dirname(userFile.path)],
      [sources.env[row.env], `environment ${row.env}`, sources.workingDir],
      [row.flag === undefined ? undefined : sources.flags[row.flag], `--${row.flag}`, sources.workingDir],
    ];
    let value: unknown;
    for (const [raw, source, base] of layers) {
      if (raw === undefined) continue;
      try {
        value = resolvedPath(row.kind, row.parse(raw, source), base) ?? value;
      } catch (error) {
        if (!(error instanceof SettingsError)) throw error;
        problems.push(error.message);
      }
    }
    resolved[key] = value;
  }
  if (problems.length > 0) throw new SettingsError(problems.join('\n'));
  resolved.dataDir ??= defaultDataDir(sources.env, sources.home);
  return resolved as unknown as Settings;
}

export function userSettingsPath(env: SettingsSources['env'], home: string): string {
  const xdgConfigHome = env.XDG_CONFIG_HOME?.startsWith('/') ? env.XDG_CONFIG_HOME : join(home, '.config');
  return join(xdgConfigHome, 'network-check', 'settings.json');
}

/** A flag of one command alone, handed back as it was given. */
export interface CommandFlag {
  readonly name: string;
  readonly type: 'string' | 'boolean';
  readonly argument?: string;
  readonly help: string;
  readonly shownDefault?: string;
  /** Given more than once, it collects every value. */
  readonly multiple?: boolean;
}

/** A command that reads the settings: `npm start`, or another program of the package. */
export interface SettingsCommand {
  /** As the user types it, e.g. "npm start". */
  readonly name: string;
  /** Settings that mean nothing to it: it has no flag for them and its usage leaves them out. */
  readonly omits?: readonly (keyof Settings)[];
  readonly flags?: readonly CommandFlag[];
  /** Its own defaults of settings, in place of config/defaults.json's; its usage shows them. */
  readonly defaults?: { readonly [K in keyof Settings]?: boolean | number | string };
  /** Lines its usage ends with. */
  readonly notes?: readonly string[];
}

export const NPM_START: SettingsCommand = {
  name: 'npm start',
  notes: ['Keys: a click is a tap; Escape or Alt+Left is the back key; closing the window ends the app.'],
};

export type CommandFlagValues = Readonly<Record<string, string | boolean | string[] | undefined>>;

/** `--help` asks for the usage alone: a broken settings file must not hide it. */
export type CommandLine =
  | { readonly help: true }
  | { readonly help: false; readonly settings: Settings; readonly flags: CommandFlagValues };

const DEFAULTS_FILE = new URL('../../../config/defaults.json', import.meta.url);

/** `npm start` runs us in the package folder; npm keeps the folder where the command was typed. */
export function invocationDir(env: Readonly<Record<string, string | undefined>> = process.env): string {
  return env.INIT_CWD ?? process.cwd();
}

/** The settings of a command: all but those it omits. */
function keysOf(command: SettingsCommand): (keyof Settings)[] {
  return SETTING_KEYS.filter((key) => !command.omits?.includes(key));
}

type FlagOptions = Record<string, { type: 'string' | 'boolean'; multiple?: boolean }>;

function flagOptions(command: SettingsCommand): FlagOptions {
  const options: FlagOptions = {
    help: { type: 'boolean' },
    settings: { type: 'string' },
  };
  for (const key of keysOf(command)) {
    const flag = ROWS[key].flag;
    if (flag !== undefined) options[flag] = { type: ROWS[key].flagType };
  }
  for (const flag of command.flags ?? [])
    options[flag.name] = { type: flag.type, ...(flag.multiple ? { multiple: true } : {}) };
  return options;
}

function parseFlags(argv: readonly string[], command: SettingsCommand): CommandFlagValues {
  const options = flagOptions(command);
  try {
    // Only string flags collect values: the boolean ones are never `multiple`.
    return parseArgs({ args: [...argv], options, strict: true, allowPositionals: false })
      .values as CommandFlagValues;
  } catch (error) {
    const unknown = /^Unknown option '(-[^']*)'/.exec((error as Error).message)?.[1];
    const meant = unknown && closestName(unknown.replace(/^-+/, ''), Object.keys(options));
    const problem = unknown
      ? `unknown option ${unknown}${meant ? `; did you mean --${meant}?` : ''}`
      : (error as Error).message;
    throw new SettingsError(`${problem} (${command.name} -- --help lists the options)`);
  }
}

/**
 * Reads the command line, the settings files and the environment. The command's own flags come
 * back as given, beside the settings.
 */
export function loadSettings(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>> = process.env,
  home: string = homedir(),
  workingDir: string = invocationDir(env),
  command: SettingsCommand = NPM_START,
): CommandLine {
  const flags = parseFlags(argv, command);
  if (flags.help === true) return { help: true };
  const explicitFile = (flags.settings as string | undefined) ?? env.NETWORK_CHECK_SETTINGS;
  const userPath =
    explicitFile === undefined ? userSettingsPath(env, home) : resolve(workingDir, explicitFile);
  const userValues = readSettingsFile(userPath, explicitFile === undefined);
  const settings = resolveSettings({
    defaults: commandDefaults(command),
    userFile: userValues ? { path: userPath, values: userValues } : undefined,
    env,
    flags: flags as SettingsSources['flags'],
    home,
    workingDir,
  });
  const own = Object.fromEntries((command.flags ?? []).map((flag) => [flag.name, flags[flag.name]]));
  return { help: false, settings, flags: own };
}

function commandDefaults(command: SettingsCommand): Record<string, RawValue> {
  return { ...readSettingsFile(fileURLToPath(DEFAULTS_FILE), false), ...command.defaults };
}

/**
 * The default of a setting as a person reads it; secrets and unset values get the row's words, a
 * command's own default its value.
 */
function shownDefault(row: SettingRow<unknown>, value: RawValue, own: boolean): string {
  if (own && typeof value === 'boolean') return value ? 'on' : 'off';
  if (row.shownDefault !== undefined && !own) return row.shownDefault;
  if (value === null || value === undefined) return '';
  return String(value);
}

interface UsageEntry {
  readonly name: string;
  readonly help: string;
  readonly details: readonly string[];
}

/** Two lines an entry: what it sets beside its name, then its default and where else it comes from. */
function formatEntries(entries: readonly UsageEntry[]): string[] {
  const column = Math.max(...entries.map((entry) => entry.name.length)) + 4;
  return entries.flatMap(({ name, help, details }) => [
    `  ${name.padEnd(column - 2)}${help}`,
    ...(details.length > 0 ? [`${' '.repeat(column)}${details.join(' · ')}`] : []),
  ]);
}

/** `npm start -- --help`: the flags, then the settings that have none, then the command's notes. */
export function usage(command: SettingsCommand = NPM_START): string {
  const defaults = commandDefaults(command);
  const flagged: UsageEntry[] = [
    { name: '--help', help: 'show this help', details: [] },
    ...(command.flags ?? []).map((flag) => ({
      name: `--${flag.name}${flag.argument ? ` ${flag.argument}` : ''}`,
      help: flag.help,
      details: flag.shownDefault ? [`default: ${flag.shownDefault}`] : [],
    })),
    {
      name: '--settings FILE',
      help: 'user settings file',
      details: ['default: $XDG_CONFIG_HOME/network-check/settings.json', 'env: NETWORK_CHECK_SETTINGS'],
    },
  ];
  const unflagged: UsageEntry[] = [];
  for (const key of keysOf(command)) {
    const row = ROWS[key];
    const shown = shownDefault(row, defaults[key], command.defaults?.[key] !== undefined);
    const details = [...(shown ? [`default: ${shown}`] : []), `env: ${row.env}`];
    if (row.flag === undefined) unflagged.push({ name: key, help: row.help, details });
    else {
      const name = `--${row.flag}${row.argument ? ` ${row.argument}` : ''}`;
      flagged.push({ name, help: row.help, details: [...details, `key: ${key}`] });
    }
  }
  return [
    `Usage: ${command.name} -- [options]`,
    '',
    'Options:',
    ...formatEntries(flagged),
    '',
    'Settings without a flag (settings file key, or environment):',
    ...formatEntries(unflagged),
    '',
    'Each setting is read from config/defaults.json, then the user settings file (a JSON object of keys,',
    'e.g. {"windowSize": "390x844"}), then the environment, then the flags. Relative paths start in the',
    'folder where the command was typed.',
    ...(command.notes && command.notes.length > 0 ? ['', ...command.notes] : []),
  ].join('\n');
}
