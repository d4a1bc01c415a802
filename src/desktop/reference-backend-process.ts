import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { AesSettings, LegalDocumentUrls } from '../platform/app-settings.js';
import { packageProgramArgs } from './package-program.js';

export interface ReferenceBackendProcess {
  readonly baseUrl: string;
  readonly documentUrls: LegalDocumentUrls;
  /** Stops the backend and waits for it to exit. */
  stop(): Promise<void>;
}

export interface ReferenceBackendProcessOptions {
  /** The folder holding `reference/` and `node_modules/`. */
  readonly packageRoot: string;
  readonly dbPath: string;
  readonly aes: AesSettings;
  readonly startTimeoutMs?: number;
  /** Where the backend's own lines go (one per request). */
  readonly log?: (line: string) => void;
}

const READY = 'READY ';

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Runs the reference backend as a child process on a free loopback port. It is a program of its own,
 * outside the app, so it runs beside it rather than inside; it also ends when our stdin pipe closes.
 * The cipher's values go through the environment, never the command line.
 */
export function startReferenceBackendProcess(
  options: ReferenceBackendProcessOptions,
): Promise<ReferenceBackendProcess> {
  const log = options.log ?? ((line: string) => console.log(line));
  const child = spawn(
    process.execPath,
    [
      ...packageProgramArgs(options.packageRoot, 'reference/backend/cli.ts'),
      '--port',
      '0',
      '--db',
      options.dbPath,
      '--announce',
    ],
    {
      cwd: options.packageRoot,
      stdio: ['pipe', 'pipe', 'inherit'],
      env: {
        ...process.env,
        NETWORK_CHECK_AES_REQUEST_KEY: options.aes.requestKey,
        NETWORK_CHECK_AES_REQUEST_IV: options.aes.requestIv,
        NETWORK_CHECK_AES_RESPONSE_KEY: options.aes.responseKey,
        NETWORK_CHECK_AES_RESPONSE_IV: options.aes.responseIv,
      },
    },
  );
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited(child);
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error('the reference backend did not start in time'));
    }, options.startTimeoutMs ?? 30_000);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the reference backend ended before it was ready (${signal ?? code})`));
    });
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (!line.startsWith(READY)) {
        log(`backend: ${line}`);
        return;
      }
      clearTimeout(timer);
      const announced = JSON.parse(line.slice(READY.length)) as {
        baseUrl: string;
        documentUrls: LegalDocumentUrls;
      };
      resolve({ ...announced, stop });
    });
  });
}
