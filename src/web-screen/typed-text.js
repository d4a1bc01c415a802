// @ts-check
// The rule of typed text, one for every screen that shows the phone's frames: the screen's client in
// a page and the page tester's user.

/**
 * Whether the field being edited keeps the text typed into it rather than show the frame's value:
 * only while an input the screen sent is still on its way to the phone (the frame was built before
 * the phone handled it, its `lastInput` tells) or an input method is still composing text in it, and
 * only while the frame keeps it the same field, with the same input handler. Otherwise it shows what
 * the page holds: a page may refuse characters.
 * @param {{ inputsSent: number, lastInput: number | undefined, composing?: boolean, typedHandler: string | null, frameHandler: string | null }} field
 * @returns {boolean}
 */
export function keepsTypedText({ inputsSent, lastInput, composing = false, typedHandler, frameHandler }) {
  return (composing || inputsSent > (lastInput ?? 0)) && typedHandler === frameHandler;
}
