/*
 * Checks that copied text reaches the system clipboard by the route that fits the environment, and
 * that a copy with no such route fails. Shell scripts named `xclip` in a temporary folder stand in
 * for the real program, either passed directly as the command or found through a hand-built
 * `PATH`, so no display is needed. The test that makes such a folder keeps it in the shared
 * `folder` variable, and the hook after each test removes it.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { describeClipboardContract } from '../../platform/testing/clipboard-contract.js';
import {
  ClipboardUnavailableError,
  desktopClipboard,
  findClipboardTool,
  ToolClipboard,
  UnavailableClipboard,
} from './desktop-clipboard.js';

let folder: string | undefined;
afterEach(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
  folder = undefined;
});

describeClipboardContract('ToolClipboard', {
  create: async () => {
    folder = await mkdtemp(join(tmpdir(), 'clipboard-'));
    const out = join(folder, 'copied');
    // The script copies its standard input to `copied`, so that file shows what the program was
    // given.
    await writeFile(join(folder, 'xclip'), `#!/bin/sh\ncat > '${out}'\n`);
    await chmod(join(folder, 'xclip'), 0o755);
    const clipboard = new ToolClipboard({ command: join(folder, 'xclip'), args: [] });
    return { clipboard, read: () => readFile(out, 'utf8') };
  },
  refusing: () => Promise.resolve(new UnavailableClipboard('no display')),
});

/**
 * Rejects with a plain `Error`, so a headless copy that went through the screen would also miss
 * the `ClipboardUnavailableError` expected below.
 */
const unusedScreen = {
  writeClipboard: () => Promise.reject(new Error('a headless copy must not use the screen')),
};

test('a window copies through the screen', async () => {
  const written: string[] = [];
  const screen = { writeClipboard: (text: string) => Promise.resolve(void written.push(text)) };
  await desktopClipboard({ headless: false, screen, env: {} }).setText('复制的文本');
  expect(written).toEqual(['复制的文本']);
});

test('headless without a display or clipboard program, every copy fails instead of seeming done', async () => {
  // The first environment names no display, so no program is even looked for; the second names
  // one, but its `PATH` holds no program.
  for (const env of [{ PATH: '/usr/bin:/bin' }, { DISPLAY: ':0', PATH: '/nonexistent' }]) {
    const clipboard = desktopClipboard({ headless: true, screen: unusedScreen, env });
    await expect(clipboard.setText('a')).rejects.toThrow(ClipboardUnavailableError);
  }
});

test('headless under X the text goes to the clipboard program on its standard input', async () => {
  folder = await mkdtemp(join(tmpdir(), 'clipboard-'));
  const out = join(folder, 'copied');
  await writeFile(join(folder, 'xclip'), `#!/bin/sh\ncat > '${out}'\n`);
  await chmod(join(folder, 'xclip'), 0o755);
  // The temporary folder comes first so that its script wins over an installed xclip. The system
  // folders stay because the script runs with this same environment and finds `cat` through it.
  const env = { DISPLAY: ':0', PATH: `${folder}:/usr/bin:/bin` };
  expect(findClipboardTool(env)).toEqual({
    command: join(folder, 'xclip'),
    args: ['-selection', 'clipboard'],
  });
  await desktopClipboard({ headless: true, screen: unusedScreen, env }).setText('复制的文本');
  expect(await readFile(out, 'utf8')).toBe('复制的文本');
});

test('a clipboard program that fails fails the copy and says why', async () => {
  folder = await mkdtemp(join(tmpdir(), 'clipboard-'));
  // `echo` and `exit` are built into the shell, so here `PATH` can be the temporary folder alone.
  await writeFile(join(folder, 'xclip'), '#!/bin/sh\necho "Error: Can\'t open display: :0" >&2\nexit 1\n');
  await chmod(join(folder, 'xclip'), 0o755);
  const clipboard = desktopClipboard({
    headless: true,
    screen: unusedScreen,
    env: { DISPLAY: ':0', PATH: folder },
  });
  // More than a pipe holds, so the write meets the closed pipe.
  await expect(clipboard.setText('a'.repeat(1 << 20))).rejects.toThrow(
    /xclip ended with code 1: Error: Can't open display: :0$/,
  );
});
