/*
 * Covers both results of the search for a clipboard program. With none found, the text stays in
 * the object; with one found, a shell script in a temporary folder plays xclip and writes its
 * standard input to a file.
 */
import { mkdtemp, readFile, rm, writeFile, chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { DesktopClipboard, findClipboardTool } from './desktop-clipboard.js';

let folder: string | undefined;
afterEach(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
  folder = undefined;
});

test('without a display no clipboard program is used, and the text stays in the process with one note', async () => {
  // Neither display variable is set, so there are no candidates, whatever PATH holds.
  expect(findClipboardTool({ PATH: '/usr/bin:/bin' })).toBeUndefined();
  const lines: string[] = [];
  const clipboard = new DesktopClipboard(undefined, (line) => lines.push(line));
  await clipboard.setText('a');
  await clipboard.setText('b');
  expect(clipboard.text).toBe('b');
  expect(lines).toHaveLength(1);
});

test('under X the text goes to the clipboard program on its standard input', async () => {
  folder = await mkdtemp(join(tmpdir(), 'clipboard-'));
  const out = join(folder, 'copied');
  const program = join(folder, 'xclip');
  await writeFile(program, `#!/bin/sh\ncat > '${out}'\n`);
  await chmod(program, 0o755);
  const tool = findClipboardTool({ DISPLAY: ':0', PATH: folder });
  expect(tool).toEqual({ command: 'xclip', args: ['-selection', 'clipboard'] });
  // The full path replaces the bare name because spawn would look that up in this process's PATH,
  // not in the one given above.
  await new DesktopClipboard({ ...tool!, command: program }).setText('复制的文本');
  expect(await readFile(out, 'utf8')).toBe('复制的文本');
});
