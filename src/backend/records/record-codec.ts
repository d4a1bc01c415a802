import { isJsonObject, type JsonObject, type JsonValue } from '../../platform/json.js';

/** A backend answer that does not have the shape its record requires. */
export class RecordParseError extends Error {
  override name = 'RecordParseError';
}

/**
 * How one member of a record is read from JSON and written back. `parse` receives the member's value
 * (undefined when the key is missing) and the member's path for error messages.
 */
export interface MemberKind<T> {
  parse(value: JsonValue | undefined, path: string): T;
  serialise(value: T): JsonValue;
}

function describe(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  // Text is not quoted: a wrong-typed member may still hold something private.
  return typeof value === 'string' ? 'a string' : `${typeof value} ${value}`;
}

function mismatch(path: string, expected: string, value: JsonValue | undefined): RecordParseError {
  return new RecordParseError(`${path}: expected ${expected}, got ${describe(value)}`);
}

/** A member that may be missing or null; both read as null and are written as null. */
function nullable<T>(
  expected: string,
  read: (value: JsonValue, path: string) => T | undefined,
  write: (value: T) => JsonValue,
): MemberKind<T | null> {
  return {
    parse(value, path) {
      if (value === undefined || value === null) return null;
      const parsed = read(value, path);
      if (parsed === undefined) throw mismatch(path, expected, value);
      return parsed;
    },
    serialise: (value) => (value === null ? null : write(value)),
  };
}

const readInteger = (value: JsonValue): number | undefined =>
  // A number beyond the double range (1e400) parses as Infinity, which no integer can hold.
  typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
const readText = (value: JsonValue): string | undefined => (typeof value === 'string' ? value : undefined);
const readFlag = (value: JsonValue): boolean | undefined => (typeof value === 'boolean' ? value : undefined);
const same = <T extends JsonValue>(value: T): JsonValue => value;

/** A JSON number; a fractional number is truncated toward zero. */
export const integer: MemberKind<number | null> = nullable('a number', readInteger, same);
/** A JSON string. */
export const text: MemberKind<string | null> = nullable('a string', readText, same);
/** true or false. */
export const flag: MemberKind<boolean | null> = nullable('true or false', readFlag, same);
/** Any JSON value, kept unchanged (null when missing). */
export const anyJson: MemberKind<JsonValue> = {
  parse: (value) => value ?? null,
  serialise: (value) => value,
};

/** A flag that reads as false when missing or null, so it is never null after parsing. */
export const flagDefaultFalse: MemberKind<boolean> = {
  parse: (value, path) => flag.parse(value, path) ?? false,
  serialise: (value) => value,
};

/** A member that must be present and not null. */
export function required<T>(kind: MemberKind<T | null>): MemberKind<T> {
  return {
    parse(value, path) {
      const parsed = kind.parse(value, path);
      if (parsed === null) throw new RecordParseError(`${path}: required member is missing`);
      return parsed;
    },
    serialise: (value) => kind.serialise(value),
  };
}

/** The members of an element of a list, read without the missing-means-null rule. */
interface ElementKind<T> {
  readonly expected: string;
  read(value: JsonValue, path: string): T | undefined;
  write(value: T): JsonValue;
}

export const integerElement: ElementKind<number> = { expected: 'a number', read: readInteger, write: same };
export const textElement: ElementKind<string> = { expected: 'a string', read: readText, write: same };
/** A JSON object kept unchanged. */
export const objectElement: ElementKind<JsonObject> = {
  expected: 'an object',
  read: (value) => (isJsonObject(value) ? value : undefined),
  write: same,
};

/** A JSON array whose every element must be of the element kind. */
export function list<T>(element: ElementKind<T>): MemberKind<readonly T[] | null> {
  return nullable(
    'an array',
    (value, path) => {
      if (!Array.isArray(value)) return undefined;
      return value.map((item, index) => {
        const parsed = element.read(item, `${path}[${index}]`);
        if (parsed === undefined) throw mismatch(`${path}[${index}]`, element.expected, item);
        return parsed;
      });
    },
    (items) => items.map((item) => element.write(item)),
  );
}

export type Members = Readonly<Record<string, MemberKind<unknown>>>;

/** The record type described by a table of members. */
export type RecordOf<M extends Members> = {
  readonly [K in keyof M]: M[K] extends MemberKind<infer T> ? T : never;
};

/** The record type a codec reads and writes. */
export type RecordType<C> = C extends RecordCodec<infer T> ? T : never;

/** Parser and serialiser of one record, built from its table of members. */
export interface RecordCodec<T> {
  readonly name: string;
  /** Reads a record from a JSON object; any member of the wrong type fails the whole parse. */
  parse(json: unknown, path?: string): T;
  /** Writes every member in table order, null members as null. */
  serialise(record: T): JsonObject;
  /** The record as a nested member: parsed only when present, and then it must be an object. */
  readonly nested: MemberKind<T | null>;
  /** The record as the element of a list: each element must be an object. */
  readonly element: ElementKind<T>;
}

/**
 * Declares a record by its members, in serialisation order. Keys of the JSON object that are not
 * members are dropped.
 */
export function defineRecord<M extends Members>(name: string, members: M): RecordCodec<RecordOf<M>> {
  const entries = Object.entries(members);
  const parse = (json: unknown, path: string = name): RecordOf<M> => {
    if (!isJsonObject(json)) throw mismatch(path, 'an object', json as JsonValue | undefined);
    const record: Record<string, unknown> = {};
    for (const [key, kind] of entries) record[key] = kind.parse(json[key], `${path}.${key}`);
    return record as RecordOf<M>;
  };
  const serialise = (record: RecordOf<M>): JsonObject => {
    const json: JsonObject = {};
    for (const [key, kind] of entries) json[key] = kind.serialise((record as Record<string, unknown>)[key]);
    return json;
  };
  return {
    name,
    parse,
    serialise,
    nested: nullable('an object', (value, path) => parse(value, path), serialise),
    element: {
      expected: 'an object',
      read: (value, path) => (isJsonObject(value) ? parse(value, path) : undefined),
      write: serialise,
    },
  };
}
