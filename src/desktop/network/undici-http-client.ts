import { Readable } from 'node:stream';
import { Agent, request, type Dispatcher } from 'undici';
import {
  collectBody,
  encodedBody,
  HttpClientFailure,
  type DownloadConnection,
  type DownloadRequest,
  type DownloadResponse,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type UploadConnection,
} from '../../platform/http-client.js';
import { connectionFaultOf } from './connection-fault.js';
import { DOWNLOAD_READ_REST_MS, SocketConnection, socketDownload } from './socket-connection.js';

const CHUNK_BYTES = 64 * 1024;
/** Bodies this large go in chunks of `LARGE_CHUNK_BYTES`: per chunk, a stream costs more than the copy. */
const LARGE_BODY_BYTES = 8 * 1024 * 1024;
const LARGE_CHUNK_BYTES = 1024 * 1024;

/** The overall limit of one exchange: aborts it when its time is up. */
class Deadline {
  private readonly controller = new AbortController();
  private readonly timer: NodeJS.Timeout;

  constructor(readonly ms: number) {
    this.timer = setTimeout(() => this.controller.abort(), ms);
    // A response nobody reads must not keep the process alive.
    this.timer.unref();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get passed(): boolean {
    return this.controller.signal.aborted;
  }

  /** The exchange is over: its time no longer counts. */
  clear(): void {
    clearTimeout(this.timer);
  }
}

function deadlineOf(request: HttpRequest): Deadline | undefined {
  return request.deadlineMs ? new Deadline(request.deadlineMs) : undefined;
}

function tooLarge(limit: number): HttpClientFailure {
  return new HttpClientFailure('too-large', `response body larger than ${limit} bytes`);
}

function failureOf(error: unknown, request: HttpRequest, deadline?: Deadline): HttpClientFailure {
  if (error instanceof HttpClientFailure) return error;
  if (deadline?.passed)
    return new HttpClientFailure('deadline', `no complete answer within ${deadline.ms} ms`, undefined, {
      cause: error,
    });
  if (request.signal?.aborted)
    return new HttpClientFailure('cancelled', 'request cancelled', undefined, { cause: error });
  const code = (error as { code?: unknown }).code;
  switch (code) {
    case 'UND_ERR_CONNECT_TIMEOUT':
      return new HttpClientFailure(
        'connect-timeout',
        `connect timeout after ${request.connectTimeoutMs} ms`,
        undefined,
        {
          cause: error,
        },
      );
    case 'UND_ERR_HEADERS_TIMEOUT':
    case 'UND_ERR_BODY_TIMEOUT':
      return new HttpClientFailure(
        'receive-timeout',
        `receive timeout: no data for ${request.receiveTimeoutMs} ms`,
        undefined,
        {
          cause: error,
        },
      );
    default: {
      const detail = error instanceof Error ? error.message : String(error);
      const causeCode = (error as { cause?: { code?: unknown } }).cause?.code;
      const suffix = typeof causeCode === 'string' && !detail.includes(causeCode) ? ` (${causeCode})` : '';
      return new HttpClientFailure('connection', `connection failed: ${detail}${suffix}`, undefined, {
        cause: error,
        connection: connectionFaultOf(error),
      });
    }
  }
}

function* chunksWithProgress(
  bytes: Uint8Array,
  onProgress: ((sent: number, total: number) => void) | undefined,
): Generator<Uint8Array> {
  const size = bytes.length >= LARGE_BODY_BYTES ? LARGE_CHUNK_BYTES : CHUNK_BYTES;
  for (let offset = 0; offset < bytes.length; offset += size) {
    const chunk = bytes.subarray(offset, Math.min(offset + size, bytes.length));
    yield chunk;
    // Runs when the connection asks for the next chunk, that is once this one was written.
    onProgress?.(offset + chunk.length, bytes.length);
  }
}

function headersOf(raw: Dispatcher.ResponseData['headers']): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

/**
 * HTTP client on undici. Connections are kept alive per connect timeout; `close` ends them.
 * Redirects are not followed: a 3xx status is a failure like any status outside 200-299.
 * undici checks its timeouts on a coarse clock, so a timeout fires up to about a second late.
 */
export class UndiciHttpClient implements HttpClient {
  private readonly agents = new Map<number, Agent>();

  private agentFor(connectTimeoutMs: number): Agent {
    let agent = this.agents.get(connectTimeoutMs);
    if (agent === undefined) {
      agent = new Agent({ connect: { timeout: connectTimeoutMs } });
      this.agents.set(connectTimeoutMs, agent);
    }
    return agent;
  }

  async send(req: HttpRequest): Promise<HttpResponse> {
    const headers: Record<string, string> = { ...req.headers };
    let body: Uint8Array | Readable | undefined;
    if (req.body !== undefined) {
      const prepared = await encodedBody(req.body);
      headers['content-type'] = prepared.contentType;
      headers['content-length'] = String(prepared.bytes.length);
      // undici's wait for the response headers starts as the request goes out and is renewed only by
      // each chunk written, so a large body goes in chunks: a slow upload is not a receive timeout.
      body =
        req.onSendProgress || prepared.bytes.length > CHUNK_BYTES
          ? Readable.from(chunksWithProgress(prepared.bytes, req.onSendProgress), { objectMode: false })
          : prepared.bytes;
    }
    const deadline = deadlineOf(req);
    const signals = [req.signal, deadline?.signal].filter((signal) => signal !== undefined);
    let response: Dispatcher.ResponseData;
    try {
      response = await request(req.url, {
        method: req.method,
        headers,
        body,
        signal: signals.length > 1 ? AbortSignal.any(signals) : signals[0],
        dispatcher: this.agentFor(req.connectTimeoutMs),
        headersTimeout: req.receiveTimeoutMs,
        bodyTimeout: req.receiveTimeoutMs,
      });
    } catch (error) {
      deadline?.clear();
      throw failureOf(error, req, deadline);
    }
    if (response.statusCode < 200 || response.statusCode > 299) {
      await response.body.dump().catch(() => undefined);
      deadline?.clear();
      throw new HttpClientFailure('status', `HTTP status ${response.statusCode}`, response.statusCode);
    }
    const responseHeaders = headersOf(response.headers);
    const limit = req.maxResponseBytes;
    if (limit !== undefined && Number(responseHeaders['content-length']) > limit) {
      // Destroying an unread body reports an abort that nobody waits for.
      response.body.on('error', () => undefined).destroy();
      deadline?.clear();
      throw tooLarge(limit);
    }
    return new UndiciHttpResponse(response, responseHeaders, req, deadline);
  }

  /** Counted bodies bypass undici: a socket reading into one reused buffer is several times cheaper. */
  download(request: DownloadRequest): Promise<DownloadResponse> {
    return socketDownload(request);
  }

  /** Back-to-back downloads are measured over seconds, where a count 5 ms late is nothing: their reads rest. */
  openDownloadConnection(): DownloadConnection {
    return new SocketConnection({ keepAlive: true, downloadReadRestMs: DOWNLOAD_READ_REST_MS });
  }

  /** Counted uploads bypass undici too: its body stream costs more than the bytes' own writes. */
  openUploadConnection(): UploadConnection {
    return new SocketConnection({ keepAlive: true });
  }

  /** Closes every kept-alive connection. */
  async close(): Promise<void> {
    const agents = [...this.agents.values()];
    this.agents.clear();
    await Promise.all(agents.map((agent) => agent.close()));
  }
}

class UndiciHttpResponse implements HttpResponse {
  readonly status: number;

  constructor(
    private readonly response: Dispatcher.ResponseData,
    readonly headers: Readonly<Record<string, string>>,
    private readonly request: HttpRequest,
    private readonly deadline: Deadline | undefined,
  ) {
    this.status = response.statusCode;
  }

  get body(): AsyncIterable<Uint8Array> {
    return this.chunks();
  }

  private async *chunks(): AsyncGenerator<Uint8Array> {
    const length = Number(this.headers['content-length']);
    const total = Number.isSafeInteger(length) ? length : undefined;
    const limit = this.request.maxResponseBytes ?? Number.POSITIVE_INFINITY;
    let received = 0;
    try {
      for await (const chunk of this.response.body as AsyncIterable<Uint8Array>) {
        received += chunk.length;
        // Leaving the loop destroys the body.
        if (received > limit) throw tooLarge(limit);
        this.request.onReceiveProgress?.(received, total);
        yield chunk;
      }
    } catch (error) {
      throw failureOf(error, this.request, this.deadline);
    } finally {
      this.deadline?.clear();
    }
  }

  bytes(): Promise<Uint8Array> {
    return collectBody(this.chunks());
  }

  async text(): Promise<string> {
    return new TextDecoder().decode(await this.bytes());
  }

  async discard(): Promise<void> {
    try {
      await this.response.body.dump();
    } catch (error) {
      throw failureOf(error, this.request, this.deadline);
    } finally {
      this.deadline?.clear();
    }
  }
}
