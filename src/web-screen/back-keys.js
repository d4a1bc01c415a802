// @ts-check
// The system back keys, one rule for every page that takes them: the screen's client and the
// documents of a browser's web views. (The desktop's web-view page script is injected as a string
// and carries its own copy.)

/**
 * Whether a key press is the system back: Escape, or Alt+Left, without other modifiers.
 * @param {KeyboardEvent} event
 * @returns {boolean}
 */
export function isBackKey(event) {
  if (event.isComposing || event.ctrlKey || event.metaKey || event.shiftKey) return false;
  if (event.key === 'Escape') return !event.altKey;
  return event.key === 'ArrowLeft' && event.altKey;
}
