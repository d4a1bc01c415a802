export type HttpRequestBody =
  /** "multipart/form-data" with the entries in their order, as the platform encodes a form. */
  FormData | { readonly kind: 'bytes'; readonly contentType: string; readonly bytes: Uint8Array };

/** A body as it goes out: its type and its bytes; a form in the platform's own multipart encoding. */
export async function encodedBody(
  body: HttpRequestBody,
): Promise<{ readonly contentType: string; readonly bytes: Uint8Array }> {
  if (!(body instanceof FormData)) return body;
  const encoded = new Response(body);
  return {
    contentType: encoded.headers.get('content-type')!,
    bytes: new Uint8Array(await encoded.arrayBuffer()),
  };
}

export interface HttpRequest {
  readonly method: 'GET' | 'POST' | 'PUT' | 'HEAD' | 'DELETE';
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: HttpRequestBody;
  /** Longest wait for the connection to be established; 0: none. */
  readonly connectTimeoutMs: number;
  /**
   * Longest time without data while receiving: before the response headers once the request has
   * been sent, and between body chunks; 0: none. There is no limit on sending.
   */
  readonly receiveTimeoutMs: number;
  /**
   * Longest time for the whole exchange, from the start of the request to the end of its response
   * body, however slowly the data keeps coming; absent or 0: none. Past it the request, or the
   * reading of its body, fails with kind "deadline".
   */
  readonly deadlineMs?: number;
  /**
   * Largest response body taken, in bytes. A response that announces a longer body fails at once,
   * one whose body grows past it fails as it is read; both with kind "too-large".
   */
  readonly maxResponseBytes?: number;
  /** Aborting cancels the request, including the reading of its body. */
  readonly signal?: AbortSignal;
  /** Called as the body goes out, with the bytes sent so far and the body's size. */
  readonly onSendProgress?: (sentBytes: number, totalBytes: number) => void;
  /** Called as the response body is read, with the size the response announced, if any. */
  readonly onReceiveProgress?: (receivedBytes: number, totalBytes: number | undefined) => void;
}

export interface HttpResponse {
  /** Always within 200-299: other statuses reject with an `HttpFailure` of kind "status". */
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The body as it arrives; read it once, through one of the members below. */
  readonly body: AsyncIterable<Uint8Array>;
  bytes(): Promise<Uint8Array>;
  /** The body decoded as UTF-8. */
  text(): Promise<string>;
  /** Reads and drops the rest of the body. */
  discard(): Promise<void>;
}

export type HttpFailureKind =
  'connect-timeout' | 'receive-timeout' | 'deadline' | 'too-large' | 'connection' | 'status' | 'cancelled';

/**
 * Why no connection was made, where the platform can tell: the host refused it, or there was no way
 * to the host (a name that does not resolve, no route, the host down).
 */
export type ConnectionFault = 'refused' | 'unreachable';

/** The shape of every rejection of an `HttpClient`, from `send` and from reading a body. */
export interface HttpFailure extends Error {
  readonly kind: HttpFailureKind;
  /** The HTTP status, for kind "status". */
  readonly status?: number;
  /** For kind "connection", when the platform knows why the connect failed. */
  readonly connection?: ConnectionFault;
}

/** The `HttpFailure` that clients reject with. */
export class HttpClientFailure extends Error implements HttpFailure {
  override name = 'HttpFailure';
  readonly connection?: ConnectionFault;

  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly status?: number,
    options?: ErrorOptions & { readonly connection?: ConnectionFault },
  ) {
    super(message, options);
    if (options?.connection !== undefined) this.connection = options.connection;
  }
}

/** A body's chunks as one array. */
export async function collectBody(chunks: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const collected: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of chunks) {
    collected.push(chunk);
    length += chunk.length;
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of collected) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

/**
 * A request whose response body is only counted: it has no body of its own, and its body is neither
 * kept nor bounded; its caller decides how long it may take.
 */
export type DownloadRequest = Omit<
  HttpRequest,
  'body' | 'onSendProgress' | 'deadlineMs' | 'maxResponseBytes'
>;

/** A response whose body is counted as it arrives and never handed over. */
export interface DownloadResponse {
  /** Always within 200-299, as for `send`. */
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /**
   * Resolves with the body's size once all of it is in. Rejects with an `HttpFailure` when the body
   * breaks off or the request is cancelled; the bytes that came were reported to `onReceiveProgress`.
   * The body is read whether or not this is called.
   */
  count(): Promise<number>;
}

/** One connection for counted downloads one after another, kept open between them. */
export interface DownloadConnection {
  /** As `HttpClient.download`; one request at a time. */
  download(request: DownloadRequest): Promise<DownloadResponse>;
  /** Ends the connection. */
  close(): void;
}

/**
 * A request whose body is only counted as it goes out, and whose answer is only counted: the body
 * is bytes of a known size, and the answer's body is read and dropped.
 */
export type CountedUploadRequest = Omit<
  HttpRequest,
  'body' | 'deadlineMs' | 'maxResponseBytes' | 'onReceiveProgress'
> & { readonly body: Extract<HttpRequestBody, { kind: 'bytes' }> };

/** The answer to a counted upload, once all of it is in. */
export interface CountedUploadAnswer {
  /** Always within 200-299, as for `send`. */
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
}

/** One connection for counted uploads one after another, kept open between them. */
export interface UploadConnection {
  /**
   * Whether the next upload may go out once the body before it has (its send progress at its
   * total), while its answer is still on the way: two at a time, answered in order. Otherwise one
   * at a time.
   */
  readonly pipelined: boolean;
  /**
   * Sends the request and resolves once its answer is in whole; fails as `send` does.
   * `onSendProgress` only rises, and counts only what went out before the answer came.
   */
  upload(request: CountedUploadRequest): Promise<CountedUploadAnswer>;
  /** Ends the connection. */
  close(): void;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Like `send`, for a body that only needs counting: a client that has this reads it without
   * keeping or handing over any chunk. Fails as `send` does.
   */
  download?(request: DownloadRequest): Promise<DownloadResponse>;
  /**
   * A connection of its own for back-to-back counted downloads, so that each request after the
   * first pays neither a connect nor a new slow start. Its progress may be told a few milliseconds
   * late: a client may leave what came in the kernel for a moment, to read it in fewer reads.
   */
  openDownloadConnection?(): DownloadConnection;
  /**
   * A connection of its own for back-to-back counted uploads, for the same reasons, and because a
   * client that only counts what goes out spends less on each byte than one that streams a body.
   */
  openUploadConnection?(): UploadConnection;
}
