import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Clipboard } from '../platform/clipboard.js';

interface ClipboardTool {
  readonly command: string;
  readonly args: readonly string[];
}

function onPath(command: string, path: string | undefined): boolean {
  return (path ?? '').split(delimiter).some((folder) => {
    try {
      accessSync(join(folder, command), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** The desktop's clipboard program: wl-copy under Wayland, xclip or xsel under X. */
export function findClipboardTool(env: NodeJS.ProcessEnv = process.env): ClipboardTool | undefined {
  const candidates: ClipboardTool[] = [];
  if (env.WAYLAND_DISPLAY) candidates.push({ command: 'wl-copy', args: [] });
  if (env.DISPLAY) {
    candidates.push({ command: 'xclip', args: ['-selection', 'clipboard'] });
    candidates.push({ command: 'xsel', args: ['--clipboard', '--input'] });
  }
  return candidates.find((tool) => onPath(tool.command, env.PATH));
}

/**
 * The system clipboard through the desktop's clipboard program. Without a display or program the
 * text stays in this process (readable with `text`), and the console says so once.
 */
export class DesktopClipboard implements Clipboard {
  private kept = '';
  private noted = false;

  constructor(
    private readonly tool: ClipboardTool | undefined = findClipboardTool(),
    private readonly log: (line: string) => void = console.log,
  ) {}

  /** The last text copied. */
  get text(): string {
    return this.kept;
  }

  async setText(text: string): Promise<void> {
    this.kept = text;
    if (!this.tool) {
      if (!this.noted) this.log('clipboard: no system clipboard here; copied text stays inside the app');
      this.noted = true;
      return;
    }
    await this.runTool(this.tool, text);
  }

  private runTool(tool: ClipboardTool, text: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(tool.command, [...tool.args], { stdio: ['pipe', 'ignore', 'ignore'] });
      child.on('error', reject);
      child.on('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`${tool.command} ended with code ${String(code)}`)),
      );
      child.stdin.end(text);
    });
  }
}
