/** Writes one plain line to the development console. */
export type ConsoleLog = (line: string) => void;

/**
 * C0 and C1 controls, DEL, the Unicode line and paragraph separators, and the bidirectional
 * controls (marks, embeddings, overrides, isolates), which reorder the rest of a line as shown.
 */
const CONTROL_CHARACTERS =
  // eslint-disable-next-line no-control-regex -- finding them is the point
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const NAMED_ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * Outside text (a request target, a URL, a page's console output, a backend's answer) made safe for
 * a console line: control characters are written as escapes ("\n", "\x1b", "\u202e"), so that the
 * text can neither break the line, reorder it, nor drive the terminal. A console line's own layout
 * is not outside text.
 */
export function printable(text: string): string {
  return text.replace(
    CONTROL_CHARACTERS,
    (character) =>
      NAMED_ESCAPES[character] ??
      (character.charCodeAt(0) < 0x100
        ? `\\x${character.charCodeAt(0).toString(16).padStart(2, '0')}`
        : `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`),
  );
}

/** An error's own message, or the text of whatever else was thrown. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
