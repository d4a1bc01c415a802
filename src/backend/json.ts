/** A value as JSON.parse gives it. */
export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;

export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Compact JSON: no whitespace, keys in insertion order, non-ASCII characters as themselves; only
 * quote, backslash and control characters are escaped.
 */
export function compactJson(value: JsonValue): string {
  return JSON.stringify(value);
}
