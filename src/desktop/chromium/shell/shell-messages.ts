import { isJsonObject } from '../../../platform/json.js';
import type { ScreenEvent, ScreenSize } from '../../../platform/screen.js';

/** What the shell page's client script sends back through its binding. */
export type ShellMessage = ScreenEvent | ({ readonly kind: 'resize' } & ScreenSize);

function isFrameId(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function isLength(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/**
 * Reads one message of the shell page. Anything not of a known shape yields `undefined`; the result
 * is a fresh object holding the known fields only.
 */
export function parseShellMessage(value: unknown): ShellMessage | undefined {
  if (!isJsonObject(value)) return undefined;
  switch (value.kind) {
    case 'tap':
      if (!isFrameId(value.frame) || typeof value.target !== 'string') return undefined;
      return { kind: 'tap', frame: value.frame, target: value.target };
    case 'input':
      if (!isFrameId(value.frame) || typeof value.target !== 'string' || typeof value.value !== 'string')
        return undefined;
      if (value.sequence === undefined)
        return { kind: 'input', frame: value.frame, target: value.target, value: value.value };
      if (!isFrameId(value.sequence)) return undefined;
      return {
        kind: 'input',
        frame: value.frame,
        target: value.target,
        value: value.value,
        sequence: value.sequence,
      };
    case 'back':
      return { kind: 'back' };
    case 'resize':
      if (!isLength(value.width) || !isLength(value.height)) return undefined;
      return { kind: 'resize', width: value.width, height: value.height };
    default:
      return undefined;
  }
}
