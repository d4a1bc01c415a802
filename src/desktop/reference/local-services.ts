import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { packageProgramArgs } from '../package-program.js';
import type { Settings } from '../settings/settings.js';

export interface LocalServices {
  readonly baseUrl: string;
  readonly pingPort: number;
  stop(): void;
}

/**
 * Starts the local speed-test and IP-information services as a child process on loopback. The child
 * ends when this process closes its standard input, so it never outlives the app.
 */
export function startLocalServices(packageRoot: string): Promise<LocalServices> {
  const child = spawn(
    process.execPath,
    [...packageProgramArgs(packageRoot, 'reference/speedtest/cli.ts'), '--json', '--exit-with-stdin'],
    { cwd: packageRoot, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`local services ended with code ${code}`)));
    createInterface({ input: child.stdout }).once('line', (line) => {
      const { baseUrl, pingPort } = JSON.parse(line) as { baseUrl: string; pingPort: number };
      resolve({ baseUrl, pingPort, stop: () => void child.kill() });
    });
  });
}

/** The settings pointed at the local services. */
export function withLocalServices(settings: Settings, services: LocalServices): Settings {
  return {
    ...settings,
    speedTestBaseUrl: services.baseUrl,
    speedTestPingPort: services.pingPort,
    ipInfoBaseUrl: services.baseUrl,
  };
}
