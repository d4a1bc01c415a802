/*
 * Feeds `parseShellMessage` well-formed and malformed values, and expects either a message with
 * only the known fields or `undefined`. The accepted rows include frame 0 and an empty input
 * value, which a check for truthiness would wrongly drop.
 */
import { describe, expect, test } from 'vitest';
import { parseShellMessage } from './shell-messages.js';

describe('parseShellMessage', () => {
  test.each([
    [
      { kind: 'tap', frame: 3, target: 'h1' },
      { kind: 'tap', frame: 3, target: 'h1' },
    ],
    [
      { kind: 'input', frame: 0, target: 'h2', value: '' },
      { kind: 'input', frame: 0, target: 'h2', value: '' },
    ],
    [
      { kind: 'input', frame: 2, target: 'h2', value: '1', sequence: 7 },
      { kind: 'input', frame: 2, target: 'h2', value: '1', sequence: 7 },
    ],
    [{ kind: 'back', extra: 'dropped' }, { kind: 'back' }],
    [
      { kind: 'resize', width: 277.5, height: 600 },
      { kind: 'resize', width: 277.5, height: 600 },
    ],
    [
      { kind: 'tap', frame: 1, target: 'h', injected: { a: 1 } },
      { kind: 'tap', frame: 1, target: 'h' },
    ],
  ])('reads %j', (message, expected) => {
    // Unlike `toEqual`, the strict form tells a missing key from one set to `undefined`, so an
    // input without `sequence` must come back without that key.
    expect(parseShellMessage(message)).toStrictEqual(expected);
  });

  // Vitest spreads each row into arguments, so the outer brackets are not part of the message: the
  // third row passes an array that holds a message.
  test.each([
    [null],
    ['back'],
    [[{ kind: 'back' }]],
    [{}],
    [{ kind: 'unknown' }],
    [{ kind: 'tap', frame: '3', target: 'h1' }],
    [{ kind: 'tap', frame: -1, target: 'h1' }],
    [{ kind: 'tap', frame: 1.5, target: 'h1' }],
    [{ kind: 'tap', frame: 1 }],
    [{ kind: 'input', frame: 1, target: 'h2' }],
    [{ kind: 'input', frame: 1, target: 'h2', value: 5 }],
    [{ kind: 'input', frame: 1, target: 'h2', value: '5', sequence: -1 }],
    [{ kind: 'resize', width: Number.NaN, height: 1 }],
    [{ kind: 'resize', width: 1, height: -1 }],
  ])('drops %j', (message) => {
    expect(parseShellMessage(message)).toBeUndefined();
  });
});
