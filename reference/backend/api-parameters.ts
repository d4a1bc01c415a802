import type { JsonObject } from '../../src/platform/json.js';
import { Failures } from './backend-wire.js';

/** A whole number parameter (the app sends JSON numbers); fractions are refused, not truncated. */
export function integerParam(params: JsonObject, name: string): number {
  const value = params[name];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw Failures.badParameter(name);
  return value;
}

export function optionalIntegerParam(params: JsonObject, name: string): number | undefined {
  return params[name] === undefined || params[name] === null ? undefined : integerParam(params, name);
}

/** A text parameter of at most `maxLength` characters. */
export function textParam(params: JsonObject, name: string, maxLength = 256): string {
  const value = params[name];
  if (typeof value !== 'string' || value.length > maxLength) throw Failures.badParameter(name);
  return value;
}
