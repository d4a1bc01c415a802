/**
 * A value as the console lines print it: objects as "{key: value}", lists as "[a, b]", text bare,
 * absent values as "null".
 */
export function consoleText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(consoleText).join(', ')}]`;
  if (typeof value === 'object')
    return `{${Object.entries(value)
      .map(([key, member]) => `${key}: ${consoleText(member)}`)
      .join(', ')}}`;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return typeof value;
}
