import type { Timers } from '../platform/clock.js';
import type {
  DownloadRequest,
  DownloadResponse,
  HttpClient,
  HttpRequest,
  HttpResponse,
} from '../platform/http-client.js';
import { BrowserHttpResponse, countOf } from './browser-http-response.js';
import { fetchAnswer } from './fetch-transport.js';
import { xhrAnswer, type UploadRequest } from './xhr-transport.js';

export interface BrowserHttpClientOptions {
  /** The timers of the timeouts and deadlines. */
  readonly timers: Timers;
  /** The page's fetch unless given. */
  readonly fetch?: typeof fetch;
  /** The page's XMLHttpRequest unless given. */
  readonly createXhr?: () => XMLHttpRequest;
}

const asksForSendProgress = (request: HttpRequest): request is UploadRequest =>
  request.body !== undefined && request.onSendProgress !== undefined;

/**
 * The page's HTTP client: fetch, and XMLHttpRequest for a body whose send progress is asked for
 * (fetch reports none, and a streamed upload body needs HTTP/2). Redirects are not followed, nothing
 * is cached and no cookie goes out, as on the desktop. The page keeps its own connections: there is
 * no kept download connection.
 *
 * The timeouts: a page cannot tell connecting from waiting for the answer, so on fetch the head may
 * take the connect and receive timeouts together (sending the body included), and the receive
 * timeout bounds each wait for the next chunk of the body. On XMLHttpRequest the connect timeout
 * runs until the body starts going out, and the receive timeout from its end.
 */
export class BrowserHttpClient implements HttpClient {
  private readonly fetch: typeof fetch;
  private readonly createXhr: () => XMLHttpRequest;

  constructor(private readonly options: BrowserHttpClientOptions) {
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.createXhr = options.createXhr ?? (() => new XMLHttpRequest());
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const answer = asksForSendProgress(request)
      ? await xhrAnswer(this.createXhr, this.options.timers, request)
      : await fetchAnswer(this.fetch, this.options.timers, request);
    return new BrowserHttpResponse(answer);
  }

  /** The body is read with the stream's reader as it comes, each chunk dropped once counted. */
  async download(request: DownloadRequest): Promise<DownloadResponse> {
    const answer = await fetchAnswer(this.fetch, this.options.timers, request);
    const counted = countOf(answer);
    // Read whether or not anybody asks for the count.
    counted.catch(() => undefined);
    return { status: answer.status, headers: answer.headers, count: () => counted };
  }
}
