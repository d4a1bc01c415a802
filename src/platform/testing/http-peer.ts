/** A request as the server side of an exchange receives it. */
export interface PeerRequest {
  readonly method: string;
  /** The request target as sent, e.g. "/a%20b.css?x=1". */
  readonly target: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The body whole, once all of it has come. Read the body once, this way or through `chunks`. */
  body(): Promise<Uint8Array>;
  /** The body as it comes. */
  chunks(): AsyncIterable<Uint8Array>;
}

/** How the server side answers, step by step, so that it can also stall, trickle or break off. */
export interface PeerReply {
  /** Sends the status line and the headers; a name given a list is repeated. */
  head(status: number, headers?: Readonly<Record<string, string | readonly string[]>>): void;
  write(chunk: Uint8Array | string): void;
  /** Resolves once what was written has gone out, so that a writer can keep to the link's pace. */
  flushed(): Promise<void>;
  /** Ends the answer, after a last chunk when given. */
  end(chunk?: Uint8Array | string): void;
  /** Breaks the connection off: what was sent stays sent, nothing more comes. */
  breakOff(): void;
  /** Calls the listener once the exchange is over for whatever reason, the client going away included. */
  onClose(listener: () => void): void;
}

/** The server side of HTTP exchanges, written once for loopback sockets and for the in-memory network. */
export type PeerHandler = (request: PeerRequest, reply: PeerReply) => void | Promise<void>;
