import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const PROJECT_ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** The desktop app as its user starts it, in a child process with its own data folder. */
export class AppProcess {
  output = '';
  private readonly exited: Promise<number | null>;

  private constructor(readonly child: ChildProcess) {
    child.stdout?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  /** What `npm start -- args` runs, without npm: the compiled app, built by the global setup. */
  static start(args: readonly string[], env: Readonly<Record<string, string>> = {}): AppProcess {
    return AppProcess.script('scripts/start.js', args, env);
  }

  /**
   * The same, run by `sh -c script`, which ends with `exec "$@"` so that the app keeps the shell's
   * process id (`$$`), e.g. to prepare a file named after it.
   */
  static startInShell(script: string, args: readonly string[]): AppProcess {
    const child = spawn('sh', ['-c', script, 'sh', process.execPath, 'scripts/start.js', ...args], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return new AppProcess(child);
  }

  /** What `npm run serve -- args` runs, without npm: the compiled server, built by the global setup. */
  static serve(args: readonly string[], env: Readonly<Record<string, string>> = {}): AppProcess {
    return AppProcess.script('scripts/serve.js', args, env);
  }

  private static script(script: string, args: readonly string[], env: Readonly<Record<string, string>>) {
    const child = spawn(process.execPath, [script, ...args], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return new AppProcess(child);
  }

  /**
   * `npm start -- args` typed in the folder `cwd`, as a newcomer runs it; `wrapper` is a command
   * line that runs it, e.g. in a mount namespace of its own.
   */
  static npmStart(
    args: readonly string[],
    options: { cwd: string; env?: Readonly<Record<string, string>>; wrapper?: readonly string[] },
  ): AppProcess {
    const npm = ['npm', '--prefix', PROJECT_ROOT, '--silent', 'start', '--', ...args];
    const [command, ...rest] = [...(options.wrapper ?? []), ...npm];
    const child = spawn(command!, rest, {
      cwd: options.cwd,
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return new AppProcess(child);
  }

  /** Resolves with the exit code once the process has ended by itself. */
  ended(): Promise<number | null> {
    return this.exited;
  }

  /** Resolves once the output holds `text`; fails after `timeoutMs` or when the process ends first. */
  async waitForOutput(text: string, timeoutMs = 20_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!this.output.includes(text)) {
      if (this.child.exitCode !== null)
        throw new Error(`app exited before printing "${text}":\n${this.output}`);
      if (Date.now() > deadline)
        throw new Error(`app did not print "${text}" in ${timeoutMs} ms:\n${this.output}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Sends the signal and resolves with the exit code and how long the process took to end. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<{ code: number | null; ms: number }> {
    const started = performance.now();
    this.child.kill(signal);
    const code = await this.exited;
    return { code, ms: performance.now() - started };
  }

  kill(): void {
    if (this.child.exitCode === null) this.child.kill('SIGKILL');
  }
}
