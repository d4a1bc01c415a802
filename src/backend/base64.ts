/**
 * Converts between bytes and base64 text through one alphabet table and its inverse. Both
 * directions work in groups of 24 bits, three bytes on one side and four six-bit characters on the
 * other, with "=" marking bytes absent from the last group. Empty input gives empty output either
 * way.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUES = new Map([...ALPHABET].map((char, index) => [char.charCodeAt(0), index]));

export class Base64Error extends Error {
  override name = 'Base64Error';
}

/** Standard base64 with "=" padding and no line breaks. */
export function encodeBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 3) {
    // Bytes past the end default to 0, so the single byte 0x4D yields "TQ" and then two "=".
    const [a = 0, b = 0, c = 0] = [bytes[i], bytes[i + 1], bytes[i + 2]];
    const triple = (a << 16) | (b << 8) | c;
    text += ALPHABET[(triple >> 18) & 63]! + ALPHABET[(triple >> 12) & 63]!;
    text += i + 1 < bytes.length ? ALPHABET[(triple >> 6) & 63]! : '=';
    text += i + 2 < bytes.length ? ALPHABET[triple & 63]! : '=';
  }
  return text;
}

/**
 * Decodes standard base64 strictly: whole groups of four, padding only at the end, no other
 * characters (no whitespace, no URL-safe alphabet).
 */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Base64Error('base64 text length is not a multiple of 4');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  // "TQ==" has one group and two padding characters: 1 * 3 - 2 = 1 byte.
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let out = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    let group = 0;
    for (let j = 0; j < 4; j++) {
      const code = text.charCodeAt(i + j);
      // Only the counted padding places of the last group read as zero; "=" anywhere else is not
      // in the table and throws.
      const value = last && j >= 4 - padding ? 0 : VALUES.get(code);
      if (value === undefined) throw new Base64Error(`invalid base64 character at ${i + j}`);
      group = (group << 6) | value;
    }
    bytes[out++] = (group >> 16) & 255;
    // The size already excludes padding, so these checks drop the filler bytes of the last group.
    if (out < bytes.length) bytes[out++] = (group >> 8) & 255;
    if (out < bytes.length) bytes[out++] = group & 255;
  }
  return bytes;
}
