import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Clipboard } from '../../platform/clipboard.js';

interface ClipboardTool {
  readonly command: string;
  readonly args: readonly string[];
}

function onPath(command: string, path: string | undefined): string | undefined {
  for (const folder of (path ?? '').split(delimiter)) {
    const candidate = join(folder, command);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

/** The desktop's clipboard program, by its path: wl-copy under Wayland, xclip or xsel under X. */
export function findClipboardTool(env: NodeJS.ProcessEnv = process.env): ClipboardTool | undefined {
  const candidates: ClipboardTool[] = [];
  if (env.WAYLAND_DISPLAY) candidates.push({ command: 'wl-copy', args: [] });
  if (env.DISPLAY) {
    candidates.push({ command: 'xclip', args: ['-selection', 'clipboard'] });
    candidates.push({ command: 'xsel', args: ['--clipboard', '--input'] });
  }
  for (const tool of candidates) {
    const path = onPath(tool.command, env.PATH);
    if (path !== undefined) return { ...tool, command: path };
  }
  return undefined;
}

/** The text could not be put on the system clipboard; the message says why. */
export class ClipboardUnavailableError extends Error {
  override name = 'ClipboardUnavailableError';
}

/** Where a window's browser writes: Chromium writes the system clipboard on X and Wayland. */
export interface ScreenClipboard {
  writeClipboard(text: string): Promise<void>;
}

/** The system clipboard through the clipboard program of the desktop. */
export class ToolClipboard implements Clipboard {
  constructor(
    private readonly tool: ClipboardTool,
    /** The environment that names the display the program writes to. */
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  setText(text: string): Promise<void> {
    const { command, args } = this.tool;
    return new Promise((resolve, reject) => {
      const child = spawn(command, [...args], { env: this.env, stdio: ['pipe', 'ignore', 'pipe'] });
      let complaint = '';
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (chunk: string) => (complaint = (complaint + chunk).slice(-500)));
      child.on('error', (error) => reject(new ClipboardUnavailableError(`${command}: ${error.message}`)));
      child.on('exit', (code) => {
        if (code === 0) return resolve();
        // xclip leaves a child serving the selection only when it succeeds, so a failed run's
        // complaint reaches its end at once.
        const fail = () =>
          reject(
            new ClipboardUnavailableError(
              `${command} ended with code ${String(code)}${complaint.trim() ? `: ${complaint.trim()}` : ''}`,
            ),
          );
        if (child.stderr.readableEnded) fail();
        else child.stderr.once('end', fail);
      });
      // A program that ends without reading breaks the pipe; its exit code tells the outcome.
      child.stdin.on('error', () => undefined);
      child.stdin.end(text);
    });
  }
}

/** No system clipboard to reach: every copy fails, so that no caller reports it as done. */
export class UnavailableClipboard implements Clipboard {
  constructor(private readonly reason: string) {}

  setText(): Promise<void> {
    return Promise.reject(new ClipboardUnavailableError(this.reason));
  }
}

/**
 * The clipboard of the desktop program. A window copies through its own browser, which needs no
 * extra program. A headless browser keeps its clipboard to itself, so headless runs copy with the
 * desktop's clipboard program where a display and one are there, and otherwise fail the copy.
 */
export function desktopClipboard(options: {
  readonly headless: boolean;
  readonly screen: ScreenClipboard;
  readonly env?: NodeJS.ProcessEnv;
}): Clipboard {
  if (!options.headless) return { setText: (text) => options.screen.writeClipboard(text) };
  const env = options.env ?? process.env;
  const tool = findClipboardTool(env);
  if (tool) return new ToolClipboard(tool, env);
  return new UnavailableClipboard(
    'no system clipboard: the screen is headless and no clipboard program (wl-copy, xclip, xsel) can reach a display',
  );
}
