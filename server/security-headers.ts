/** What every answer of the server says of itself. */
export const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'same-origin',
};

/** Origins of other servers that the app talks to or shows in its web views. */
export interface OtherOrigins {
  /** Reached by the app's requests: a backend, speed-test or IP-information service elsewhere. */
  readonly connect: readonly string[];
  /** Shown in its web views: documents or payment pages elsewhere. */
  readonly frames: readonly string[];
}

const sources = (origins: readonly string[]) => [...new Set(origins)].map((origin) => ` ${origin}`).join('');

/**
 * The app shell's policy: its own scripts only, its own origin (and the servers it is configured
 * for) to talk to and to frame; framed only by itself. Inline styles stay: the native pages are
 * rendered with style attributes.
 */
export function shellHeaders(others: OtherOrigins): Record<string, string> {
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self'${sources(others.connect)}`,
    `frame-src 'self'${sources(others.frames)}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
  return { ...COMMON_HEADERS, 'Content-Security-Policy': policy, 'X-Frame-Options': 'SAMEORIGIN' };
}

/**
 * The policy of the documents the app shows in its web views (the front-end, the documents, the
 * payment page): framed by the app alone. Their scripts are theirs to choose, and the app evaluates
 * scripts in them, as a web view's host does.
 */
export function webViewDocumentHeaders(): Record<string, string> {
  const policy = ["object-src 'none'", "base-uri 'self'", "frame-ancestors 'self'"].join('; ');
  return { ...COMMON_HEADERS, 'Content-Security-Policy': policy, 'X-Frame-Options': 'SAMEORIGIN' };
}
