/*
 * Runs one table of header lists through `withoutFramingRules` and compares the results. A list
 * with nothing to remove must give undefined rather than a copy, while a list whose only header is
 * dropped must give an empty array, so a caller can tell the two apart.
 */
import { expect, test } from 'vitest';
import { withoutFramingRules } from './framing-headers.js';

test.each([
  ['no framing rules', [{ name: 'Content-Type', value: 'text/html' }], undefined],
  [
    'X-Frame-Options',
    [
      { name: 'X-Frame-Options', value: 'DENY' },
      { name: 'A', value: '1' },
    ],
    [{ name: 'A', value: '1' }],
  ],
  [
    'a CSP with frame-ancestors among other directives',
    [{ name: 'Content-Security-Policy', value: "default-src 'self'; frame-ancestors 'none'; img-src *" }],
    [{ name: 'Content-Security-Policy', value: "default-src 'self'; img-src *" }],
  ],
  [
    'a CSP of frame-ancestors alone',
    [{ name: 'content-security-policy', value: "frame-ancestors 'self'" }],
    [],
  ],
  [
    'a CSP without frame-ancestors',
    [{ name: 'Content-Security-Policy', value: "default-src 'self'" }],
    undefined,
  ],
])('%s', (_case, headers, expected) => {
  expect(withoutFramingRules(headers)).toEqual(expected);
});
