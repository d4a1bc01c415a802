/*
 * Checks where the frame script lands in an HTML document. Each row pairs an input with the exact
 * output, so a lost or moved character fails as well as a misplaced tag.
 */
import { expect, test } from 'vitest';
import { withWebViewFrameScript } from './web-view-hosting.js';

/**
 * Written out rather than built from WEB_VIEW_FRAME_SCRIPT_PATH, so a change of that path fails
 * these rows.
 */
const SCRIPT = '<script src="/web-view-frame.js"></script>';

test.each([
  ['after the doctype', '<!DOCTYPE html><html><head>', `<!DOCTYPE html>${SCRIPT}<html><head>`],
  [
    'after a doctype that comments and a byte order mark precede',
    '\uFEFF<!-- built -->\n<!doctype html>\n<p>',
    `\uFEFF<!-- built -->\n<!doctype html>${SCRIPT}\n<p>`,
  ],
  [
    'at the start of a document without a doctype',
    '<html><script>early()</script>',
    `${SCRIPT}<html><script>early()</script>`,
  ],
  ['after the byte order mark of a document without a doctype', '\uFEFF<p>text', `\uFEFF${SCRIPT}<p>text`],
  [
    'before a doctype-looking text later in the document',
    '<p>see <!doctype html></p>',
    `${SCRIPT}<p>see <!doctype html></p>`,
  ],
])('the frame script goes %s', (_where, html, expected) => {
  expect(withWebViewFrameScript(html)).toBe(expected);
});
