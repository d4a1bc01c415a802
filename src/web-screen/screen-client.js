// @ts-check
/* global Element, Event, InputEvent, HTMLInputElement, HTMLTextAreaElement, HTMLSelectElement, AbortController,
   requestAnimationFrame, setTimeout, clearTimeout -- it runs in the browser */
// The screen's client in a page: patches the phone's frames into the content element in place and
// turns what the user does there into the screen's events. The desktop's shell page and the
// browser's screen both run it; each hands it its own way to send an event.
import { Idiomorph } from 'idiomorph';
import { isBackKey } from './back-keys.js';
import { keepsTypedText } from './typed-text.js';

/** A frame that is not drawn within this time (hidden or minimised window) counts as drawn. */
const DRAW_WAIT_LIMIT_MS = 100;

/**
 * @typedef {{ kind: 'tap', frame: number, target: string }
 *   | { kind: 'input', frame: number, target: string, value: string, sequence: number }
 *   | { kind: 'back' }} ScreenClientEvent
 * @typedef {HTMLInputElement | HTMLTextAreaElement} TextField
 * @typedef {{ field: TextField, value: string, fromEnd: number }} Caret
 */

/** @param {EventTarget | null} target @returns {target is TextField} */
function isTextField(target) {
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;
}

/**
 * The characters of `text` that a field with `data-allow` takes; all of them for other fields.
 * @param {TextField} field
 * @param {string} text
 */
function allowedPart(field, text) {
  const allowed = field.getAttribute('data-allow');
  if (allowed === null) return text;
  const pattern = new RegExp(`^[${allowed}]$`, 'u');
  return [...text].filter((character) => pattern.test(character)).join('');
}

/** @param {Document} document @returns {Caret | undefined} */
function caretOfActiveField(document) {
  const field = document.activeElement;
  if (!isTextField(field) || field.selectionEnd === null) return undefined;
  return { field, value: field.value, fromEnd: field.value.length - field.selectionEnd };
}

/**
 * A value the page changed puts the caret as far from the end as it was: refused characters
 * vanish from before the caret, and the text after it stays after it.
 * @param {Caret | undefined} caret
 */
function restoreCaret(caret) {
  const document = caret?.field.ownerDocument;
  if (!caret || caret.field !== document?.activeElement || caret.field.value === caret.value) return;
  const position = Math.max(0, caret.field.value.length - caret.fromEnd);
  caret.field.setSelectionRange(position, position);
}

/** @param {Document} document @returns {Promise<void>} */
function afterNextDraw(document) {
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
 * Starts the client on `content`, the element that shows the frames. Taps, typing, pastes and the
 * back keys (Escape, Alt+Left, anywhere in the document) become events for `send`.
 * @param {{ content: HTMLElement, send: (event: ScreenClientEvent) => void }} options
 */
export function startScreenClient({ content, send }) {
  const document = content.ownerDocument;
  const listening = new AbortController();
  const options = { capture: true, signal: listening.signal };
  /** Input events sent so far; each frame names the last one the phone had handled when it was built. */
  let inputsSent = 0;
  /** The field an input method is composing text in: the text is not the user's until committed. */
  /** @type {TextField | undefined} */
  let composing;
  /** What the end of a composition sent, which some browsers send again as a plain input. */
  /** @type {{ field: TextField, value: string } | undefined} */
  let committed;

  const currentFrame = () => Number(content.dataset.frame ?? '0');

  /** @param {HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement} field */
  const sendValue = (field) => {
    const target = field.getAttribute('data-on-input');
    if (target === null) return;
    inputsSent++;
    send({ kind: 'input', frame: currentFrame(), target, value: field.value, sequence: inputsSent });
  };

  // A click is what both a mouse and a finger give, once per tap.
  content.addEventListener(
    'click',
    (event) => {
      const origin = event.target;
      if (!(origin instanceof Element)) return;
      const tapped = origin.closest('[data-on-tap]');
      if (!tapped) return;
      send({ kind: 'tap', frame: currentFrame(), target: tapped.getAttribute('data-on-tap') ?? '' });
    },
    options,
  );

  content.addEventListener(
    'input',
    (event) => {
      const field = event.target;
      const hasValue = isTextField(field) || field instanceof HTMLSelectElement;
      if (!hasValue) return;
      if (isTextField(field) && (field === composing || (event instanceof InputEvent && event.isComposing)))
        return;
      if (committed?.field === field && committed.value === field.value) {
        committed = undefined;
        return;
      }
      committed = undefined;
      sendValue(field);
    },
    options,
  );

  content.addEventListener(
    'compositionstart',
    (event) => {
      if (isTextField(event.target)) composing = event.target;
    },
    options,
  );

  // The committed text is the user's: what the field's class refuses leaves it (an input method's
  // text cannot be refused while it is composed), and the value is sent once.
  content.addEventListener(
    'compositionend',
    (event) => {
      const field = event.target;
      composing = undefined;
      if (!isTextField(field)) return;
      const kept = allowedPart(field, field.value);
      if (kept !== field.value) {
        const caret = { field, value: field.value, fromEnd: field.value.length - (field.selectionEnd ?? 0) };
        field.value = kept;
        restoreCaret(caret);
      }
      committed = { field, value: field.value };
      sendValue(field);
    },
    options,
  );

  // A field with `data-allow` (a character class such as "0-9") takes only those characters, typed or
  // pasted: what is refused is left out, and the field's maxlength counts what is kept.
  content.addEventListener(
    'beforeinput',
    (event) => {
      const field = event.target;
      if (!isTextField(field) || !event.cancelable) return;
      const text = event.data ?? event.dataTransfer?.getData('text/plain') ?? null;
      if (field.getAttribute('data-allow') === null || text === null) return;
      const kept = allowedPart(field, text);
      if (kept === text) return;
      event.preventDefault();
      const start = field.selectionStart ?? field.value.length;
      const end = field.selectionEnd ?? start;
      const room =
        field.maxLength >= 0 ? field.maxLength - (field.value.length - (end - start)) : kept.length;
      const inserted = kept.slice(0, Math.max(0, room));
      if (inserted === '') return;
      field.setRangeText(inserted, start, end, 'end');
      field.dispatchEvent(new Event('input', { bubbles: true }));
    },
    options,
  );

  document.addEventListener(
    'keydown',
    (event) => {
      if (!isBackKey(event)) return;
      event.preventDefault();
      // A held key would otherwise pop page after page.
      if (!event.repeat) send({ kind: 'back' });
    },
    options,
  );

  // The screen never navigates: a form in a native page must not reload it.
  content.addEventListener('submit', (event) => event.preventDefault(), options);

  /**
   * The field being edited keeps the user's text as `keepsTypedText` says; every other value comes
   * from the frame. (Idiomorph's own ignoreActiveValue would also freeze the children of a focused
   * button.)
   * @param {number | undefined} lastInput
   */
  const valueRules = (lastInput) => {
    /** @type {Node | undefined} */
    let keeping;
    return {
      /** @param {Node} oldNode @param {Node} newNode */
      beforeNodeMorphed: (oldNode, newNode) => {
        if (
          oldNode === document.activeElement &&
          oldNode instanceof Element &&
          newNode instanceof Element &&
          keepsTypedText({
            inputsSent,
            lastInput,
            composing: oldNode === composing,
            typedHandler: oldNode.getAttribute('data-on-input'),
            frameHandler: newNode.getAttribute('data-on-input'),
          })
        )
          keeping = oldNode;
        return true;
      },
      /** @param {string} attribute @param {Element} element */
      beforeAttributeUpdated: (attribute, element) => !(attribute === 'value' && element === keeping),
    };
  };

  return {
    /**
     * Patches the content in place, so that focus, caret and unchanged iframes survive; resolves
     * once the frame has been drawn.
     * @param {number} id
     * @param {string} html
     * @param {number | undefined} lastInput
     */
    async present(id, html, lastInput) {
      const caret = caretOfActiveField(document);
      Idiomorph.morph(content, html, { morphStyle: 'innerHTML', callbacks: valueRules(lastInput) });
      restoreCaret(caret);
      content.dataset.frame = String(id);
      await afterNextDraw(document);
    },
    /** Stops reporting: the content stays as it is. */
    stop() {
      listening.abort();
    },
  };
}
