import type { AppExit } from '../../platform/app-exit.js';
import type { Lifecycle } from '../../platform/lifecycle.js';

export interface DesktopLifecycleOptions {
  /** How long detached listeners may take before the process goes on shutting down. */
  readonly listenerTimeoutMs?: number;
  /** Ends the process after the listeners and the shutdown steps. */
  readonly endProcess?: (exitCode: number) => void;
}

/**
 * The desktop host's lifecycle: closing the window, SIGINT, SIGTERM or the application's own exit
 * request deliver the "detached" event once, then the shutdown steps run and the process ends.
 */
export class DesktopLifecycle implements Lifecycle, AppExit {
  private readonly listeners: (() => void | Promise<void>)[] = [];
  private readonly shutdownSteps: (() => Promise<void>)[] = [];
  private detaching: Promise<void> | undefined;
  private readonly listenerTimeoutMs: number;
  private readonly endProcess: (exitCode: number) => void;

  constructor(options: DesktopLifecycleOptions = {}) {
    this.listenerTimeoutMs = options.listenerTimeoutMs ?? 1000;
    this.endProcess = options.endProcess ?? ((exitCode) => process.exit(exitCode));
  }

  onDetached(listener: () => void | Promise<void>): void {
    this.listeners.push(listener);
  }

  /** Adds a step that runs after the detached listeners, e.g. closing the browser. */
  onShutdown(step: () => Promise<void>): void {
    this.shutdownSteps.push(step);
  }

  requestExit(): void {
    void this.detach();
  }

  /** Ends on SIGINT, SIGTERM and SIGHUP. */
  handleSignals(): void {
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
      process.once(signal, () => void this.detach());
  }

  /** Delivers the detached event (once), runs the shutdown steps and ends the process. */
  detach(): Promise<void> {
    this.detaching ??= this.runDetach();
    return this.detaching;
  }

  private async runDetach(): Promise<void> {
    let exitCode = 0;
    const report = (error: unknown) => {
      exitCode = 1;
      console.error('Error while stopping:', error);
    };
    await this.withinTimeout(
      Promise.all(this.listeners.map((listener) => Promise.resolve().then(listener).catch(report))),
    );
    for (const step of this.shutdownSteps) await this.withinTimeout(step().catch(report));
    this.endProcess(exitCode);
  }

  private async withinTimeout(work: Promise<unknown>): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.listenerTimeoutMs);
    });
    await Promise.race([work, timeout]);
    clearTimeout(timer);
  }
}
