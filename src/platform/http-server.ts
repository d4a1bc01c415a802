/**
 * Answers one request with a web `Request` and `Response`. The request's URL is built from its
 * target and its Host, as the URL standard resolves them (dot segments removed); its signal aborts
 * when the client goes away. A handler that throws or rejects answers 500.
 *
 * The binding sends the response's status, headers and body; a HEAD request gets the headers only.
 * Without a "Content-Length" among the headers, a body that is complete at once goes out with its
 * length, and 204 and 304 go out without a body.
 */
export type HttpRequestHandler = (request: Request) => Promise<Response>;

export interface HttpListenOptions {
  readonly host: string;
  readonly port: number;
  /** Whether other listeners may bind the same port (address sharing). */
  readonly shared: boolean;
}

export interface HttpListener {
  readonly host: string;
  readonly port: number;
  /**
   * Where pages reach what the listener serves, ending in "/": "http://localhost:PORT/" when absent,
   * as for a loopback listener. A platform whose host already serves the documents elsewhere (a
   * browser's page, on its own origin) names that address.
   */
  readonly url?: string;
  /** Stops listening and drops open connections. */
  close(): Promise<void>;
}

/**
 * Binds HTTP listeners. A failed bind rejects with an error whose message begins "Failed to create
 * server socket", names the system error and ends with the address and ", port = " and the port.
 * A request whose target and Host make no URL is answered 400 without reaching the handler.
 */
export interface HttpServerBinding {
  listen(options: HttpListenOptions, handler: HttpRequestHandler): Promise<HttpListener>;
}

/** A Host value: a name, an IPv4 address or a bracketed IPv6 address, and an optional port. */
const HOST = /^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9\-._~!$&'()*+,;=%]+)(?::\d{0,5})?$/;
const ABSOLUTE_FORM = /^http:\/\//i;

/**
 * The URL of a request from its target as received and its Host: an origin-form target ("/a?b") is
 * addressed to the Host, an absolute-form one ("http://host/a") to its own authority. Undefined
 * when they make no http URL (no or a bad Host, "*", another scheme).
 */
export function requestUrl(target: string, host: string | undefined): string | undefined {
  try {
    if (ABSOLUTE_FORM.test(target)) return new URL(target).href;
    if (!target.startsWith('/') || host === undefined || !HOST.test(host)) return undefined;
    return new URL(`http://${host}${target}`).href;
  } catch {
    return undefined;
  }
}
