import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { ConsoleLog } from '../../platform/console-log.js';
import { packageProgramArgs } from '../package-program.js';

/** A reference peer running as a child process, with what it announced when it was ready. */
export type ReferenceProcess<Announced> = Announced & {
  /** Stops the process and waits for it to exit. */
  stop(): Promise<void>;
};

export interface ReferenceProcessOptions {
  /** The folder holding `reference/` and `node_modules/`. */
  readonly packageRoot: string;
  /** The program's path below the package folder, e.g. `reference/backend/cli.ts`. */
  readonly program: string;
  readonly args: readonly string[];
  /** Added to the environment: the way secrets reach it, never the command line. */
  readonly env?: Readonly<Record<string, string>>;
  /** What it is, for the errors: "the reference backend". */
  readonly name: string;
  /** Put before each of its other output lines. */
  readonly linePrefix: string;
  readonly startTimeoutMs?: number;
  readonly log: ConsoleLog;
}

const READY = 'READY ';

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Runs a reference program beside the app: a program of its own, outside the app, that prints one
 * line "READY {json}" when it is ready and ends when our stdin pipe closes.
 */
export function startReferenceProcess<Announced>(
  options: ReferenceProcessOptions,
): Promise<ReferenceProcess<Announced>> {
  const { log } = options;
  const child = spawn(
    process.execPath,
    [...packageProgramArgs(options.packageRoot, options.program), ...options.args],
    {
      cwd: options.packageRoot,
      stdio: ['pipe', 'pipe', 'inherit'],
      env: { ...process.env, ...options.env },
    },
  );
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited(child);
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`${options.name} did not start in time`));
    }, options.startTimeoutMs ?? 30_000);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`${options.name} ended before it was ready (${signal ?? code})`));
    });
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (!line.startsWith(READY)) {
        log(`${options.linePrefix}${line}`);
        return;
      }
      clearTimeout(timer);
      resolve({ ...(JSON.parse(line.slice(READY.length)) as Announced), stop });
    });
  });
}
