// A link with a delay between a client and a server namespace, delaying both directions in the wire
// namespace (so a round trip takes the base round trip plus twice the delay): vde_switch and
// wirefilter, which delay in whole milliseconds, or the delay line of bench/delay-line.c, which
// holds each frame to the nanosecond. Needs root, iproute2, and Debian's vde-switch and
// vde-wirefilter or gcc; `missingForDelayWire` says what is missing, so that a bench can say so
// instead of installing anything.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { joinedNamespaces, run } from './namespaces.js';

/** What delays the frames: vde's wirefilter, or the delay line built from bench/delay-line.c. */
export type DelayKind = 'vde' | 'line';

export interface DelayWire {
  readonly client: string;
  readonly server: string;
  remove(): void;
}

/** The commands a wire needs, and the Debian package of each. */
const TOOLS: Record<DelayKind, readonly (readonly [string, string])[]> = {
  vde: [
    ['ip', 'iproute2'],
    ['vde_switch', 'vde-switch'],
    ['wirefilter', 'vde-wirefilter'],
  ],
  line: [
    ['ip', 'iproute2'],
    ['gcc', 'gcc'],
  ],
};

/**
 * What the machine lacks for a wire of the kind (and for `also`, more commands with their
 * packages); empty when nothing.
 */
export function missingForDelayWire(
  kind: DelayKind,
  also: readonly (readonly [string, string])[] = [],
): string[] {
  const missing: string[] = [];
  if (process.getuid?.() !== 0) missing.push('root (network namespaces)');
  for (const [command, debianPackage] of [...TOOLS[kind], ...also]) {
    if (spawnSync('sh', ['-c', `command -v ${command}`]).status !== 0)
      missing.push(`${command} (${debianPackage})`);
  }
  return missing;
}

/** Builds the delay line into a folder of its own; `remove` deletes the folder. */
export function builtDelayLine(): { readonly path: string; remove(): void } {
  const folder = mkdtempSync(join(tmpdir(), 'nc-delay-line-'));
  const path = join(folder, 'delay-line');
  run('gcc', ['-O2', '-o', path, fileURLToPath(new URL('../delay-line.c', import.meta.url))]);
  return { path, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

/** Starts what delays the frames between the wire's taps "tapa" and "tapb", once it runs. */
async function startDelay(
  wire: string,
  delayMs: number,
  line: string | undefined,
): Promise<{ delay: ChildProcess; socketDir?: string }> {
  if (line !== undefined) {
    const delay = spawn('ip', ['netns', 'exec', wire, line, 'tapa', 'tapb', String(delayMs)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise<void>((resolve, reject) => {
      delay.stdout.once('data', () => resolve());
      delay.once('exit', (code) => reject(new Error(`the delay line exited with ${code}`)));
    });
    return { delay };
  }
  const socketDir = mkdtempSync(join(tmpdir(), 'nc-vde-'));
  run('ip', ['netns', 'exec', wire, 'vde_switch', '--daemon', '--hub', '--tap', 'tapa', '--sock', socketDir]);
  const delay = spawn(
    'ip',
    [
      'netns',
      'exec',
      wire,
      'sh',
      '-c',
      `sleep infinity | exec wirefilter -v ${socketDir}:tap://tapb -d ${delayMs}`,
    ],
    { stdio: 'ignore', detached: true },
  );
  return { delay, socketDir };
}

/** A wire of `delayMs` each way; through the delay line when its path is given, else through vde. */
export async function buildDelayWire(
  prefix: string,
  delayMs: number,
  addresses: { readonly client: string; readonly server: string },
  line?: string,
): Promise<DelayWire> {
  const namespaces = joinedNamespaces(prefix, `${process.pid}-${delayMs}`, addresses);
  let started: { delay: ChildProcess; socketDir?: string };
  try {
    started = await startDelay(namespaces.wire, delayMs, line);
  } catch (error) {
    namespaces.remove();
    throw error;
  }
  const { delay, socketDir } = started;
  return {
    client: namespaces.client,
    server: namespaces.server,
    remove: () => {
      if (socketDir === undefined) delay.kill();
      else if (delay.pid) process.kill(-delay.pid, 'SIGTERM');
      // Deleting the wire namespace takes its taps; vde_switch then ends on its own.
      namespaces.remove();
      if (socketDir !== undefined) rmSync(socketDir, { recursive: true, force: true });
    },
  };
}
