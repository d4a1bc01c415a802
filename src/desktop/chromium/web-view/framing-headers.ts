export interface HeaderEntry {
  readonly name: string;
  readonly value: string;
}

/**
 * The response headers without the rules that forbid framing (`X-Frame-Options`, CSP
 * `frame-ancestors`), or undefined when there are none: a web view shows an outside page as its
 * own page, not as a frame of ours.
 */
export function withoutFramingRules(headers: readonly HeaderEntry[]): HeaderEntry[] | undefined {
  let changed = false;
  const kept: HeaderEntry[] = [];
  for (const header of headers) {
    const name = header.name.toLowerCase();
    if (name === 'x-frame-options') {
      changed = true;
      continue;
    }
    if (name === 'content-security-policy' && /(^|;)\s*frame-ancestors\b/i.test(header.value)) {
      changed = true;
      const directives = header.value
        .split(';')
        .filter((directive) => !/^\s*frame-ancestors\b/i.test(directive))
        .join(';')
        .trim();
      if (directives !== '') kept.push({ name: header.name, value: directives });
      continue;
    }
    kept.push(header);
  }
  return changed ? kept : undefined;
}
