/*
 * Checks where the script tag lands in documents with and without a head tag, and that it is
 * inserted once. The expected texts include the neighbouring markup, which pins the exact
 * position.
 */
import { expect, test } from 'vitest';
import { withHeadScript } from './head-script.js';

const S = '<script src="/s.js"></script>';

test.each([
  [
    'a head with attributes',
    '<!doctype html><html><head lang="zh"><title>t</title>',
    `<head lang="zh">${S}<title>`,
  ],
  ['a head in capitals', '<HTML><HEAD><TITLE>t</TITLE>', `<HEAD>${S}<TITLE>`],
  [
    'no head: after the doctype and the html tag',
    '<!doctype html>\n<html lang="zh"><title>t</title>',
    `<html lang="zh">${S}<title>`,
  ],
  [
    'no head, no html tag',
    '\uFEFF<!DOCTYPE html>\n<meta charset="utf-8">',
    `\uFEFF<!DOCTYPE html>\n${S}<meta`,
  ],
  ['a header element, which is no head', '<html><body><header>x</header>', `<html>${S}<body><header>`],
])('the script goes first into the head: %s', (_case, html, expected) => {
  const served = withHeadScript(html, '/s.js');
  expect(served).toContain(expected);
  expect(served.split(S)).toHaveLength(2);
});

test('the address is written as an attribute value', () => {
  // Each special character becomes its decimal code, such as 34 for the quote, so the address
  // cannot end the attribute early.
  expect(withHeadScript('<head>', '/a.js?x="><b>')).toBe(
    '<head><script src="/a.js?x=&#34;&#62;&#60;b&#62;"></script>',
  );
});
