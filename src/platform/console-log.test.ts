/*
 * Compares the output of `printable` exactly: control and direction characters must become visible
 * escapes, ordinary text must come back unchanged.
 */
import { describe, expect, test } from 'vitest';
import { printable } from './console-log.js';

describe('printable', () => {
  test.each([
    ['a line break and a carriage return', 'a\r\nb', 'a\\r\\nb'],
    ['an ANSI colour escape', '\u001b[31mred\u001b[0m', '\\x1b[31mred\\x1b[0m'],
    ['an eight-bit control sequence introducer', '\u009b2J', '\\x9b2J'],
    ['a tab, NUL, BEL and DEL', '\t\u0000\u0007\u007f', '\\t\\x00\\x07\\x7f'],
    ['the Unicode line separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    [
      'the bidirectional embeddings, overrides and isolates',
      'a\u202a\u202b\u202c\u202d\u202e\u2066\u2067\u2068\u2069b',
      'a\\u202a\\u202b\\u202c\\u202d\\u202e\\u2066\\u2067\\u2068\\u2069b',
    ],
    ['the direction marks', '\u200e\u200f\u061c', '\\u200e\\u200f\\u061c'],
  ])('%s are written as escapes', (_, text, shown) => {
    expect(printable(text)).toBe(shown);
  });

  test('ordinary text, Chinese and emoji included, stays as it is', () => {
    // The text holds one real backslash, which must not be doubled: an escape in the output
    // therefore looks the same as those characters typed literally.
    const text = '📝 控制台输出：GET /a%20b.css?x=1 "quoted" \\ back';
    expect(printable(text)).toBe(text);
  });
});
