export interface HttpServerRequest {
  readonly method: string;
  /** The request target exactly as received, e.g. "/a%20b.css?x=1". */
  readonly target: string;
  /** Header names in lower case; a repeated header's values joined with ", ". */
  readonly headers: Readonly<Record<string, string | undefined>>;
}

export interface HttpServerResponse {
  /**
   * Sends the status, the headers and the body, and ends the response; a response is sent once.
   * Its length is the "Content-Length" of the headers when they give one (it must be the body's),
   * else the body's (none for 204 and 304). A HEAD request gets the headers only.
   */
  send(status: number, headers: Readonly<Record<string, string>>, body?: Uint8Array): void;
}

/** Answers one request, at once or later; a handler that fails or sends nothing answers 500. */
export type HttpRequestHandler = (
  request: HttpServerRequest,
  response: HttpServerResponse,
) => void | Promise<void>;

export interface HttpListenOptions {
  readonly host: string;
  readonly port: number;
  /** Whether other listeners may bind the same port (address sharing). */
  readonly shared: boolean;
}

export interface HttpListener {
  readonly host: string;
  readonly port: number;
  /** Stops listening and drops open connections. */
  close(): Promise<void>;
}

/**
 * Binds HTTP listeners. A failed bind rejects with an error whose message begins "Failed to create
 * server socket", names the system error and ends with the address and ", port = " and the port.
 */
export interface HttpServerBinding {
  listen(options: HttpListenOptions, handler: HttpRequestHandler): Promise<HttpListener>;
}
