/*
 * Runs `checkDisplay` against a real Unix socket in a temporary folder, which stands in for a
 * Wayland display, and checks which environments pass and the exact reason given for those
 * refused.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { checkDisplay } from './display-check.js';

let folder: string;
let server: Server;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'display-check-'));
  // Hanging up at once is enough: `checkDisplay` counts the connect itself as an answer and
  // exchanges no data.
  server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(join(folder, 'wayland-7'), resolve));
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(folder, { recursive: true, force: true });
});

// With both variables set, Wayland is tried first, so its answer settles the check before `:7919`
// is tried; `not-a-display` passes without any connection.
test.each([
  ['a Wayland display that answers', { WAYLAND_DISPLAY: 'wayland-7' }],
  [
    'a Wayland display that answers beside a stale X display',
    { WAYLAND_DISPLAY: 'wayland-7', DISPLAY: ':7919' },
  ],
  ['a DISPLAY of a form left to Chromium', { DISPLAY: 'not-a-display' }],
])('%s passes', async (_case, env) => {
  await expect(checkDisplay({ XDG_RUNTIME_DIR: folder, ...env })).resolves.toBeUndefined();
});

// These rows need nothing listening for X display 7919, neither at `/tmp/.X11-unix/X7919` nor at
// its abstract name.
test.each([
  [{ DISPLAY: ':7919' }, 'cannot open the display ":7919": no display server answers there'],
  [
    { WAYLAND_DISPLAY: 'wayland-8' },
    'cannot open the Wayland display "wayland-8": no display server answers there',
  ],
  [{}, 'cannot open a display: neither DISPLAY nor WAYLAND_DISPLAY is set'],
])('%j is refused with --headless as the way out', async (env, message) => {
  await expect(checkDisplay({ XDG_RUNTIME_DIR: folder, ...env })).rejects.toThrow(
    `${message}; run with --headless to start without a display`,
  );
});
