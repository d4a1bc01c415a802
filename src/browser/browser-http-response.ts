import { collectBody, type HttpResponse } from '../platform/http-client.js';

/** A response head that has come, and the way to its body, which is taken once. */
export interface ArrivedAnswer {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The body as it comes, counted, bounded and reported; failures are `HttpClientFailure`s. */
  chunks(): AsyncGenerator<Uint8Array>;
}

/** The response of `send`, whichever transport carried it. */
export class BrowserHttpResponse implements HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;

  constructor(private readonly answer: ArrivedAnswer) {
    this.status = answer.status;
    this.headers = answer.headers;
  }

  get body(): AsyncIterable<Uint8Array> {
    return this.answer.chunks();
  }

  bytes(): Promise<Uint8Array> {
    return collectBody(this.answer.chunks());
  }

  async text(): Promise<string> {
    return new TextDecoder().decode(await this.bytes());
  }

  async discard(): Promise<void> {
    // Read to its end, so that the connection can take the next request.
    for await (const _chunk of this.answer.chunks());
  }
}

/** Reads the body to its end, keeping nothing; gives its size. */
export async function countOf(answer: ArrivedAnswer): Promise<number> {
  let bytes = 0;
  for await (const chunk of answer.chunks()) bytes += chunk.length;
  return bytes;
}
