import { printable } from '../platform/console-log.js';

/**
 * A value from a page as the console lines print it: objects as "{key: value}", lists as "[a, b]",
 * text bare with its control characters escaped, absent values as "null".
 */
export function consoleText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return printable(value);
  if (Array.isArray(value)) return `[${value.map(consoleText).join(', ')}]`;
  if (typeof value === 'object')
    return `{${Object.entries(value)
      .map(([key, member]) => `${printable(key)}: ${consoleText(member)}`)
      .join(', ')}}`;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return typeof value;
}
