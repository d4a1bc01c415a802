// A link with a delay between a client and a server namespace: vde_switch and wirefilter in the wire
// namespace delay both directions (so a round trip takes the base round trip plus twice the delay).
// Needs root, iproute2 and Debian's vde-switch and vde-wirefilter; `missingForDelayWire` says what
// is missing, so that a bench can say so instead of installing anything.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { joinedNamespaces } from './namespaces.js';

export interface DelayWire {
  readonly client: string;
  readonly server: string;
  remove(): void;
}

/** The commands a wire needs, and the Debian package of each. */
const TOOLS = [
  ['ip', 'iproute2'],
  ['vde_switch', 'vde-switch'],
  ['wirefilter', 'vde-wirefilter'],
] as const;

/** What the machine lacks for a wire (and for `also`, more commands with their packages); empty when nothing. */
export function missingForDelayWire(also: readonly (readonly [string, string])[] = []): string[] {
  const missing: string[] = [];
  if (process.getuid?.() !== 0) missing.push('root (network namespaces)');
  for (const [command, debianPackage] of [...TOOLS, ...also]) {
    if (spawnSync('sh', ['-c', `command -v ${command}`]).status !== 0)
      missing.push(`${command} (${debianPackage})`);
  }
  return missing;
}

export function buildDelayWire(
  prefix: string,
  delayMs: number,
  addresses: { readonly client: string; readonly server: string },
): DelayWire {
  const namespaces = joinedNamespaces(prefix, `${process.pid}-${delayMs}`, addresses);
  const socketDir = mkdtempSync(join(tmpdir(), 'nc-vde-'));
  namespaces.inWire('vde_switch', '--daemon', '--hub', '--tap', 'tapa', '--sock', socketDir);
  const filter = spawn(
    'ip',
    [
      'netns',
      'exec',
      namespaces.wire,
      'sh',
      '-c',
      `sleep infinity | exec wirefilter -v ${socketDir}:tap://tapb -d ${delayMs}`,
    ],
    { stdio: 'ignore', detached: true },
  );
  return {
    client: namespaces.client,
    server: namespaces.server,
    remove: () => {
      if (filter.pid) process.kill(-filter.pid, 'SIGTERM');
      // Deleting the wire namespace takes its taps; vde_switch then ends on its own.
      namespaces.remove();
      rmSync(socketDir, { recursive: true, force: true });
    },
  };
}
