/** The request line and headers of an HTTP/1.x request. */
export interface RequestHead {
  readonly method: string;
  readonly target: string;
  /** 0 for HTTP/1.0, 1 for HTTP/1.1. */
  readonly minorVersion: 0 | 1;
  /** Names in lower case; a repeated header's values joined with ", ". */
  readonly headers: Readonly<Record<string, string | undefined>>;
  /** Whether a body follows the head (a length above 0, or a transfer coding). */
  readonly hasBody: boolean;
  /** Whether the client wants the connection kept open after the answer. */
  readonly keepAlive: boolean;
}

/** A request head that is not HTTP/1.x as this server reads it: answered 400. */
export class MalformedRequestError extends Error {
  override name = 'MalformedRequestError';
}

const TOKEN = "[!#$%&'*+\\-.^_`|~0-9A-Za-z]+";
// The target: no spaces, no controls.
const REQUEST_LINE = new RegExp(`^(${TOKEN}) ([^\\s\\x00-\\x1f\\x7f]+) HTTP/1\\.([01])$`);
const HEADER_LINE = new RegExp(`^(${TOKEN}):[ \\t]*(.*?)[ \\t]*$`);
// eslint-disable-next-line no-control-regex -- controls other than tab are what it finds
const FORBIDDEN_IN_VALUE = /[\x00-\x08\x0a-\x1f\x7f]/;

/** Parses the text of a request head, up to but without its closing empty line (read as latin1). */
export function parseRequestHead(text: string): RequestHead {
  // Empty lines before the request line are allowed.
  const [requestLine = '', ...lines] = text.replace(/^(?:\r\n)+/, '').split('\r\n');
  const request = REQUEST_LINE.exec(requestLine);
  if (request === null) throw new MalformedRequestError('bad request line');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    // A continuation line (obsolete folding) or a space before the colon is refused.
    const header = HEADER_LINE.exec(line);
    if (header === null || FORBIDDEN_IN_VALUE.test(header[2]!))
      throw new MalformedRequestError('bad header line');
    const name = header[1]!.toLowerCase();
    const value = header[2]!;
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  const minorVersion = request[3] === '1' ? 1 : 0;
  if (minorVersion === 1 && headers.host === undefined) throw new MalformedRequestError('no Host header');
  const length = headers['content-length'];
  const coding = headers['transfer-encoding'];
  if (length !== undefined && !/^\d{1,15}$/.test(length))
    throw new MalformedRequestError('bad Content-Length');
  // Both framings at once is how requests are smuggled past a proxy.
  if (length !== undefined && coding !== undefined)
    throw new MalformedRequestError('both Content-Length and Transfer-Encoding');
  const connection = (headers.connection ?? '')
    .toLowerCase()
    .split(',')
    .map((option) => option.trim());
  return {
    method: request[1]!,
    target: request[2]!,
    minorVersion,
    headers,
    hasBody: coding !== undefined || (length !== undefined && Number(length) > 0),
    keepAlive: minorVersion === 1 ? !connection.includes('close') : connection.includes('keep-alive'),
  };
}
