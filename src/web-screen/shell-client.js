// @ts-check
/* global window, document, ResizeObserver, setTimeout -- it runs in the browser */
// Runs in the desktop's shell page: the screen's client reporting through the binding the phone
// exposes, the canvas's size, and the status bar with its clock.
import { startScreenClient } from './screen-client.js';

/** Name of the one binding the screen exposes; must match chromium-screen.ts. */
const BINDING = '__shellEvent';

/**
 * @typedef {import('./screen-client.js').ScreenClientEvent
 *   | { kind: 'resize', width: number, height: number }} ShellMessage
 * @typedef {{ color: string, iconBrightness: 'light' | 'dark' }} StatusBarStyle
 */

/** @param {string} id */
function element(id) {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The shell page has no #${id}`);
  return found;
}

const canvas = element('canvas');
const content = element('content');
const statusBar = element('status-bar');
const clock = /** @type {HTMLElement} */ (statusBar.querySelector('.clock'));

/** @param {ShellMessage} message */
function send(message) {
  const binding = /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (window))[BINDING];
  if (typeof binding !== 'function') return;
  // The phone may be gone already (shutting down); nothing to report then.
  Promise.resolve(binding(message)).catch(() => {});
}

const client = startScreenClient({ content, send });

function canvasSize() {
  const { width, height } = canvas.getBoundingClientRect();
  return { width, height };
}

new ResizeObserver(() => send({ kind: 'resize', ...canvasSize() })).observe(canvas);

function showTime() {
  const now = new Date();
  const pad = (/** @type {number} */ value) => String(value).padStart(2, '0');
  clock.textContent = `${pad(now.getHours())}:${pad(now.getMinutes())}`;
  const untilNextMinute = 60_000 - (now.getSeconds() * 1000 + now.getMilliseconds());
  setTimeout(showTime, untilNextMinute + 20);
}
showTime();

/**
 * @param {number} id
 * @param {string} html
 * @param {number | undefined} lastInput
 */
function present(id, html, lastInput) {
  return client.present(id, html, lastInput);
}

/** @param {StatusBarStyle} style */
function setStatusBarStyle(style) {
  statusBar.style.backgroundColor = style.color;
  statusBar.dataset.icons = style.iconBrightness === 'light' ? 'light' : 'dark';
}

Object.defineProperty(window, 'shellClient', {
  value: Object.freeze({ present, setStatusBarStyle, canvasSize }),
});
