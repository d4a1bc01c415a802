import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * A web `Request` of a request that node:http read, made when it is first used. A whole `Request`
 * costs tens of microseconds (twice that with its signal), several times what node:http spends on
 * the request: most handlers read only the method, the URL and a header or two, so those come
 * from the request as it is, and the `Request` itself is made only for what else a handler asks
 * (its body, a clone, ...). The signal, too, is made when asked for.
 */
class IncomingRequest {
  #request: Request | undefined;
  #headers: Headers | undefined;
  #signal: AbortSignal | undefined;

  constructor(
    readonly url: string,
    private readonly incoming: IncomingMessage,
    private readonly outgoing: ServerResponse,
  ) {}

  get method(): string {
    return this.incoming.method ?? 'GET';
  }

  get headers(): Headers {
    return (this.#headers ??= headersOf(this.incoming));
  }

  /** Aborts when the client goes away before its answer is out. */
  get signal(): AbortSignal {
    if (this.#signal === undefined) {
      const aborted = new AbortController();
      this.#signal = aborted.signal;
      if (this.outgoing.destroyed) aborted.abort();
      this.outgoing.once('close', () => {
        if (!this.outgoing.writableFinished) aborted.abort();
      });
    }
    return this.#signal;
  }

  /** The whole `Request`. */
  request(): Request {
    if (this.#request !== undefined) return this.#request;
    const { method, headers, signal } = this;
    const raw = this.incoming.headers;
    const hasBody =
      method !== 'GET' &&
      method !== 'HEAD' &&
      (raw['transfer-encoding'] !== undefined || (raw['content-length'] ?? '0') !== '0');
    const init = hasBody
      ? ({ method, headers, signal, body: bodyOf(this.incoming), duplex: 'half' } as RequestInit)
      : { method, headers, signal };
    return (this.#request = new Request(this.url, init));
  }
}

// Everything else of a `Request` is the whole `Request`'s.
Object.setPrototypeOf(IncomingRequest.prototype, Request.prototype);
const own = new Set<string | symbol>(Reflect.ownKeys(IncomingRequest.prototype));
const whole = (self: IncomingRequest) => self.request() as unknown as Record<string | symbol, unknown>;
for (const key of Reflect.ownKeys(Request.prototype)) {
  if (own.has(key)) continue;
  const member = Object.getOwnPropertyDescriptor(Request.prototype, key)!;
  Object.defineProperty(
    IncomingRequest.prototype,
    key,
    typeof member.value === 'function'
      ? {
          configurable: true,
          writable: true,
          value(this: IncomingRequest, ...args: unknown[]) {
            const request = whole(this);
            return (request[key] as (...args: unknown[]) => unknown).apply(request, args);
          },
        }
      : {
          configurable: true,
          get(this: IncomingRequest) {
            return whole(this)[key];
          },
        },
  );
}

/**
 * A `Request` of what node:http read: `url` is the request's absolute URL, and the signal aborts
 * once the response closes before it finished.
 */
export function incomingRequest(url: string, incoming: IncomingMessage, outgoing: ServerResponse): Request {
  const request = new IncomingRequest(url, incoming, outgoing);
  // A method or a header value that a `Request` refuses fails here, as making one would.
  if (UNCARRIED_METHODS.has(request.method)) throw new TypeError(`'${request.method}' is not carried`);
  void request.headers;
  return request as unknown as Request;
}

/** Methods that node:http reads and a web `Request` refuses. */
export const UNCARRIED_METHODS: ReadonlySet<string> = new Set(['CONNECT', 'TRACE', 'TRACK']);

function headersOf(incoming: IncomingMessage): Headers {
  const headers = new Headers();
  const raw = incoming.headers;
  for (const name in raw) {
    const value = raw[name];
    if (value !== undefined) headers.set(name, typeof value === 'string' ? value : value.join(', '));
  }
  return headers;
}

/**
 * The request body, read from the connection only as the handler reads it. A body the handler
 * leaves unread is read and dropped by node:http once the answer is out, and the connection goes on.
 */
function bodyOf(incoming: IncomingMessage): ReadableStream<Uint8Array> {
  let chunks: AsyncIterator<Buffer> | undefined;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        chunks ??= (incoming as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
        const next = await chunks.next();
        if (next.done) controller.close();
        else controller.enqueue(new Uint8Array(next.value.buffer, next.value.byteOffset, next.value.length));
      },
      cancel() {
        incoming.resume();
      },
    },
    { highWaterMark: 0 },
  );
}
