export interface HttpServerRequest {
  readonly method: string;
  /** The request target exactly as received, e.g. "/a%20b.css?x=1". */
  readonly target: string;
}

export interface HttpServerResponse {
  /**
   * Sends the status, the headers and the body, then ends the response. A HEAD request gets the
   * headers only. Completes when the body has been handed to the connection.
   */
  send(
    status: number,
    headers: Readonly<Record<string, string>>,
    body?: AsyncIterable<Uint8Array> | Uint8Array,
  ): Promise<void>;
}

export type HttpRequestHandler = (request: HttpServerRequest, response: HttpServerResponse) => Promise<void>;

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
