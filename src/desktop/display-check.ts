import { connect, type Socket } from 'node:net';
import { isAbsolute, join } from 'node:path';
import { StartupError } from './startup-error.js';

const CONNECT_TIMEOUT_MS = 2000;

type Endpoint = { readonly path: string } | { readonly host: string; readonly port: number };

/** Where the X server of a DISPLAY such as ":0", "unix:1.0" or "host:10" listens. */
function xServerEndpoints(display: string): Endpoint[] {
  const match = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(display);
  if (!match) return [];
  const [host, number] = [match[1] ?? '', Number(match[2])];
  if (host !== '' && host !== 'unix') return [{ host, port: 6000 + number }];
  // Xorg and Xvfb listen on both the socket file and its name in the abstract namespace.
  return [{ path: `/tmp/.X11-unix/X${number}` }, { path: `\0/tmp/.X11-unix/X${number}` }];
}

function answers(endpoint: Endpoint): Promise<boolean> {
  return new Promise((resolve) => {
    const socket: Socket = connect({ ...endpoint, timeout: CONNECT_TIMEOUT_MS });
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.once('connect', () => done(true));
    socket.once('timeout', () => done(false));
    socket.once('error', () => done(false));
  });
}

async function anyAnswers(endpoints: readonly Endpoint[]): Promise<boolean> {
  return (await Promise.all(endpoints.map(answers))).some(Boolean);
}

/** `what` names the display and why it failed, e.g. `the display ":1": no display server answers there`. */
export function displayUnavailable(what: string): StartupError {
  return new StartupError(`cannot open ${what}; run with --headless to start without a display`);
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * Fails with a `StartupError` when no display server answers at DISPLAY or WAYLAND_DISPLAY, e.g. a
 * DISPLAY left over from a closed session. A DISPLAY of a form it does not know is left to Chromium.
 */
export async function checkDisplay(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const candidates: { name: string; endpoints: Endpoint[] }[] = [];
  if (env.WAYLAND_DISPLAY) {
    const path = isAbsolute(env.WAYLAND_DISPLAY)
      ? env.WAYLAND_DISPLAY
      : join(env.XDG_RUNTIME_DIR ?? `/run/user/${process.getuid?.() ?? 0}`, env.WAYLAND_DISPLAY);
    candidates.push({ name: `the Wayland display "${env.WAYLAND_DISPLAY}"`, endpoints: [{ path }] });
  }
  if (env.DISPLAY) {
    const endpoints = xServerEndpoints(env.DISPLAY);
    if (endpoints.length === 0) return;
    candidates.push({ name: `the display "${env.DISPLAY}"`, endpoints });
  }
  if (candidates.length === 0)
    throw displayUnavailable('a display: neither DISPLAY nor WAYLAND_DISPLAY is set');
  for (const candidate of candidates) if (await anyAnswers(candidate.endpoints)) return;
  const names = candidates.map((candidate) => candidate.name).join(' or ');
  throw displayUnavailable(`${names}: no display server answers there`);
}

/** Chromium's own word for a display it could not open. */
export function isDisplayMissing(error: unknown): boolean {
  return (
    error instanceof Error &&
    /Missing X server or \$DISPLAY|cannot open display|Failed to connect to Wayland display/i.test(
      error.message,
    )
  );
}
