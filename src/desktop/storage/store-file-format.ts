import type { StoredValue } from '../../platform/key-value-store.js';

/**
 * The store file: a JSON object whose "values" member maps each key to its value and the value's type,
 * so that an integer, a bool and a text that look alike come back as what they were.
 *
 *   { "version": 1, "values": { "hasOpened": { "type": "bool", "value": true } } }
 */
const VERSION = 1;

type ValueType = 'text' | 'bool' | 'int';

interface EncodedValue {
  readonly type: ValueType;
  readonly value: StoredValue;
}

export class StoreFileError extends Error {
  override name = 'StoreFileError';
}

function typeOf(value: StoredValue): ValueType {
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return 'bool';
  return 'int';
}

export function encodeStoreFile(entries: Iterable<readonly [string, StoredValue]>): string {
  const values = Object.fromEntries(
    [...entries].map(([key, value]): [string, EncodedValue] => [key, { type: typeOf(value), value }]),
  );
  return `${JSON.stringify({ version: VERSION, values }, null, 1)}\n`;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function decodeValue(key: string, encoded: unknown): StoredValue {
  if (!isPlainObject(encoded)) throw new StoreFileError(`value of "${key}" is not an object`);
  const { type, value } = encoded;
  if (type === 'text' && typeof value === 'string') return value;
  if (type === 'bool' && typeof value === 'boolean') return value;
  if (type === 'int' && Number.isSafeInteger(value)) return value as number;
  throw new StoreFileError(`value of "${key}" is not a valid ${JSON.stringify(type)}`);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The entries of a store file; throws StoreFileError for anything but a complete, valid file. */
export function decodeStoreFile(bytes: Uint8Array): [string, StoredValue][] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(utf8.decode(bytes));
  } catch (error) {
    throw new StoreFileError((error as Error).message);
  }
  if (!isPlainObject(parsed)) throw new StoreFileError('not a JSON object');
  if (parsed.version !== VERSION)
    throw new StoreFileError(`unknown version ${JSON.stringify(parsed.version)}`);
  if (!isPlainObject(parsed.values)) throw new StoreFileError('"values" is not an object');
  return Object.entries(parsed.values).map(([key, encoded]) => [key, decodeValue(key, encoded)]);
}
