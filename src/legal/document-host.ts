/**
 * Whether a navigation stays on the document's own web host: the same scheme (http or https), the
 * same host and the same port, with no user name or password in the address. Comparing parsed
 * addresses, not text, keeps "http://other.example/?x=docs.host" and "http://docs.host.other.example/"
 * out.
 */
export function staysOnDocumentHost(documentUrl: string, requestedUrl: string): boolean {
  let document: URL;
  let requested: URL;
  try {
    document = new URL(documentUrl);
    requested = new URL(requestedUrl);
  } catch {
    return false;
  }
  if (requested.protocol !== 'http:' && requested.protocol !== 'https:') return false;
  if (requested.username !== '' || requested.password !== '') return false;
  // `host` holds the port unless it is the scheme's default, so "x:80" and "x" agree over http.
  return requested.protocol === document.protocol && requested.host === document.host;
}
