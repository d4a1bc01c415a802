/*
 * Declares the flags of the serve command as data and turns their parsed values into checked
 * options for the server. The two halves meet only by flag name: `serveOptions` looks values up
 * under the names that `SERVE_COMMAND` lists, so a renamed flag has to change in both. Problems
 * are gathered as text and thrown together as one `SettingsError`, which means a returned
 * `ServeOptions` has passed each check.
 */
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import {
  SettingsError,
  type CommandFlagValues,
  type SettingsCommand,
} from '../src/desktop/settings/settings.js';
import { hostName } from './host-check.js';

export const DEFAULT_PORT = 62080;
export const DEFAULT_WEB_VIEW_SCRIPT = '/web-view-frame.js';

/** `npm run serve`: the settings of `npm start` that a browser's app uses, and the server's own flags. */
export const SERVE_COMMAND: SettingsCommand = {
  name: 'npm run serve',
  // A browser is its own window, and the server serves the front-end itself.
  omits: ['chromiumPath', 'windowSize', 'headless', 'frontendPort'],
  // The speed-test and IP-information services run in the server, on its origin.
  defaults: { localServices: true },
  flags: [
    {
      name: 'host',
      type: 'string',
      argument: 'ADDRESS',
      help: 'address to listen on; 0.0.0.0 (or ::) offers the app to every network this machine is on',
      shownDefault: '127.0.0.1, this machine only',
    },
    {
      name: 'port',
      type: 'string',
      argument: 'PORT',
      help: 'port to listen on; 0 picks a free one',
      shownDefault: String(DEFAULT_PORT),
    },
    {
      name: 'allow-host',
      type: 'string',
      argument: 'NAME',
      help: 'a further host name the server answers to, e.g. its name on the network (repeatable)',
      multiple: true,
    },
    {
      name: 'web-view-script',
      type: 'string',
      argument: 'URL',
      help: 'the script put first in every document of a web view',
      shownDefault: DEFAULT_WEB_VIEW_SCRIPT,
    },
    {
      name: 'tls-cert',
      type: 'string',
      argument: 'FILE',
      help: 'certificate (PEM) to serve HTTPS with, with --tls-key',
    },
    { name: 'tls-key', type: 'string', argument: 'FILE', help: 'its private key (PEM)' },
  ],
  notes: [
    'It prints the address to open. A phone reaches it with --host 0.0.0.0; its browser installs the',
    'app and keeps it offline only on https (or on this machine at 127.0.0.1 or localhost).',
  ],
};

/**
 * `hostNames` keeps the names as they were typed; `allowedHostNames` normalises them later. `tls`
 * is undefined when neither TLS flag was given.
 */
export interface ServeOptions {
  readonly address: string;
  readonly port: number;
  readonly hostNames: readonly string[];
  readonly webViewScript: string;
  readonly tls?: { readonly cert: Buffer; readonly key: Buffer };
}

/**
 * A flag that is absent or holds something other than a string, such as the list of a repeatable
 * flag, reads as undefined, so callers can supply a default with `??`.
 */
function textFlag(flags: CommandFlagValues, name: string): string | undefined {
  const value = flags[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * Rethrows a read error with the flag and path in its message, which `serveOptions` adds to its
 * list.
 */
function readPem(path: string, flag: string): Buffer {
  try {
    return readFileSync(path);
  } catch (error) {
    throw new SettingsError(`--${flag}: cannot read ${path}: ${(error as Error).message}`);
  }
}

/** The server's own flags, every problem at once; relative files start in the folder given. */
export function serveOptions(flags: CommandFlagValues, workingDir: string): ServeOptions {
  const problems: string[] = [];
  const host = textFlag(flags, 'host') ?? '127.0.0.1';
  // Translated before the check because `isIP` accepts only literal addresses and returns 0 for a
  // name. The message below still quotes what the user typed.
  const address = host === 'localhost' ? '127.0.0.1' : host;
  if (isIP(address) === 0)
    problems.push(
      `--host: expected an IP address of this machine, such as 0.0.0.0 or 192.168.1.5, got "${host}"`,
    );
  const portText = textFlag(flags, 'port') ?? String(DEFAULT_PORT);
  // Only one to five digits count as a number: "80.5", "-1" and "http" become NaN, while "99999"
  // becomes a number and is left to the range check.
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  // Negated on purpose: `NaN <= 65535` is false, so NaN is reported too, whereas `port > 65535`
  // would let it through.
  if (!(port <= 65535)) problems.push(`--port: expected a port from 0 to 65535, got "${portText}"`);
  const given = flags['allow-host'];
  const hostNames = Array.isArray(given) ? given : [];
  // The same `hostName` that `allowedHostNames` uses, which throws on a name it cannot normalise;
  // checking here reports it beside the other problems.
  for (const name of hostNames)
    if (hostName(name) === undefined) problems.push(`--allow-host: not a host name: "${name}"`);
  const webViewScript = textFlag(flags, 'web-view-script') ?? DEFAULT_WEB_VIEW_SCRIPT;
  if (!webViewScript.startsWith('/') && !/^https?:\/\//.test(webViewScript))
    problems.push(
      `--web-view-script: expected a path on this server or an http(s) URL, got "${webViewScript}"`,
    );
  const [cert, key] = [textFlag(flags, 'tls-cert'), textFlag(flags, 'tls-key')];
  // True when exactly one of the two is given; neither means no TLS.
  if ((cert === undefined) !== (key === undefined)) problems.push('--tls-cert and --tls-key go together');
  let tls: ServeOptions['tls'];
  if (cert !== undefined && key !== undefined) {
    try {
      tls = {
        cert: readPem(resolve(workingDir, cert), 'tls-cert'),
        key: readPem(resolve(workingDir, key), 'tls-key'),
      };
    } catch (error) {
      problems.push((error as Error).message);
    }
  }
  // Nothing is returned while a problem stands, so a NaN port or a half-read key pair never
  // reaches the caller.
  if (problems.length > 0) throw new SettingsError(problems.join('\n'));
  return { address, port, hostNames, webViewScript, tls };
}
