// @ts-check
/* global window, document, Element, Event, HTMLInputElement, HTMLTextAreaElement, HTMLSelectElement, ResizeObserver,
   requestAnimationFrame, setTimeout, clearTimeout -- it runs in the browser */
// Runs in the shell page: patches frames in place and reports the user's actions to the phone.
import { Idiomorph } from './idiomorph.js';
import { keepsTypedText } from './typed-text.js';

/** Name of the one binding the screen exposes; must match chromium-screen.ts. */
const BINDING = '__shellEvent';
/** A frame that is not drawn within this time (hidden or minimised window) counts as drawn. */
const DRAW_WAIT_LIMIT_MS = 100;

/**
 * @typedef {{ kind: 'tap', frame: number, target: string }
 *   | { kind: 'input', frame: number, target: string, value: string }
 *   | { kind: 'back' }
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

function currentFrame() {
  return Number(content.dataset.frame ?? '0');
}

/** Input events sent so far; each frame names the last one the phone had handled when it was built. */
let inputsSent = 0;

document.addEventListener(
  'click',
  (event) => {
    const origin = event.target;
    if (!(origin instanceof Element)) return;
    const tapped = origin.closest('[data-on-tap]');
    if (!tapped) return;
    send({ kind: 'tap', frame: currentFrame(), target: tapped.getAttribute('data-on-tap') ?? '' });
  },
  true,
);

document.addEventListener(
  'input',
  (event) => {
    const field = event.target;
    const hasValue =
      field instanceof HTMLInputElement ||
      field instanceof HTMLTextAreaElement ||
      field instanceof HTMLSelectElement;
    if (!hasValue) return;
    const target = field.getAttribute('data-on-input');
    if (target === null) return;
    inputsSent++;
    send({ kind: 'input', frame: currentFrame(), target, value: field.value, sequence: inputsSent });
  },
  true,
);

// A field with `data-allow` (a character class such as "0-9") takes only those characters, typed or
// pasted: what is refused is left out, and the field's maxlength counts what is kept.
document.addEventListener(
  'beforeinput',
  (event) => {
    const field = event.target;
    if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) return;
    const allowed = field.getAttribute('data-allow');
    const text = event.data ?? event.dataTransfer?.getData('text/plain') ?? null;
    if (allowed === null || text === null) return;
    const pattern = new RegExp(`^[${allowed}]$`, 'u');
    const kept = [...text].filter((character) => pattern.test(character)).join('');
    if (kept === text) return;
    event.preventDefault();
    const start = field.selectionStart ?? field.value.length;
    const end = field.selectionEnd ?? start;
    const room = field.maxLength >= 0 ? field.maxLength - (field.value.length - (end - start)) : kept.length;
    const inserted = kept.slice(0, Math.max(0, room));
    if (inserted === '') return;
    field.setRangeText(inserted, start, end, 'end');
    field.dispatchEvent(new Event('input', { bubbles: true }));
  },
  true,
);

/** @param {KeyboardEvent} event */
function isBackKey(event) {
  if (event.isComposing || event.ctrlKey || event.metaKey || event.shiftKey) return false;
  if (event.key === 'Escape') return !event.altKey;
  return event.key === 'ArrowLeft' && event.altKey;
}

document.addEventListener(
  'keydown',
  (event) => {
    if (!isBackKey(event)) return;
    event.preventDefault();
    // A held key would otherwise pop page after page.
    if (!event.repeat) send({ kind: 'back' });
  },
  true,
);

// The shell never navigates: a form in a native page must not reload it.
document.addEventListener('submit', (event) => event.preventDefault(), true);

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

/** @returns {Promise<void>} */
function afterNextDraw() {
  if (document.visibilityState === 'hidden') return Promise.resolve();
  return new Promise((resolve) => {
    const limit = setTimeout(resolve, DRAW_WAIT_LIMIT_MS);
    requestAnimationFrame(() => {
      clearTimeout(limit);
      // The frame is painted right after the animation frame callbacks.
      setTimeout(resolve, 0);
    });
  });
}

/**
 * The field being edited keeps the user's text as `keepsTypedText` says; every other value comes
 * from the frame. (Idiomorph's own ignoreActiveValue would also freeze the children of a focused
 * button.)
 * @param {number | undefined} lastInput
 */
function valueRules(lastInput) {
  /** @type {Node | undefined} */
  let keeping;
  return {
    /**
     * @param {Node} oldNode
     * @param {Node} newNode
     */
    beforeNodeMorphed: (oldNode, newNode) => {
      if (
        oldNode === document.activeElement &&
        oldNode instanceof Element &&
        newNode instanceof Element &&
        keepsTypedText({
          inputsSent,
          lastInput,
          typedHandler: oldNode.getAttribute('data-on-input'),
          frameHandler: newNode.getAttribute('data-on-input'),
        })
      )
        keeping = oldNode;
      return true;
    },
    /**
     * @param {string} attribute
     * @param {Element} element
     */
    beforeAttributeUpdated: (attribute, element) => !(attribute === 'value' && element === keeping),
  };
}

/** @typedef {{ field: HTMLInputElement | HTMLTextAreaElement, value: string, fromEnd: number }} Caret */

/** @returns {Caret | undefined} */
function caretOfActiveField() {
  const field = document.activeElement;
  if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) return undefined;
  if (field.selectionEnd === null) return undefined;
  return { field, value: field.value, fromEnd: field.value.length - field.selectionEnd };
}

/**
 * A value the page changed puts the caret as far from the end as it was: refused characters
 * vanish from before the caret, and the text after it stays after it.
 * @param {Caret | undefined} caret
 */
function restoreCaret(caret) {
  if (!caret || caret.field !== document.activeElement || caret.field.value === caret.value) return;
  const position = Math.max(0, caret.field.value.length - caret.fromEnd);
  caret.field.setSelectionRange(position, position);
}

/**
 * Patches the content in place, so that focus, caret and unchanged iframes survive.
 * @param {number} id
 * @param {string} html
 * @param {number | undefined} lastInput
 */
async function present(id, html, lastInput) {
  const caret = caretOfActiveField();
  Idiomorph.morph(content, html, {
    morphStyle: 'innerHTML',
    callbacks: valueRules(lastInput),
  });
  restoreCaret(caret);
  content.dataset.frame = String(id);
  await afterNextDraw();
}

/** @param {StatusBarStyle} style */
function setStatusBarStyle(style) {
  statusBar.style.backgroundColor = style.color;
  statusBar.dataset.icons = style.iconBrightness === 'light' ? 'light' : 'dark';
}

Object.defineProperty(window, 'shellClient', {
  value: Object.freeze({ present, setStatusBarStyle, canvasSize }),
});
