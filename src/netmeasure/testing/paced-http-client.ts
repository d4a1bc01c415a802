import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http-client.js';
import type { TestTime } from './test-time.js';

/**
 * Runs real requests but moves the fake clock as if the link carried `bytesPerMs`: each progress
 * callback happens at the moment its bytes would have crossed such a link. Bytes that would arrive
 * after the request was cancelled on the way are not reported.
 */
export class PacedHttpClient implements HttpClient {
  /** Real time of the last transfer event, to tell when the transfers have gone quiet. */
  lastActivity = performance.now();
  bytesPerMs: number;

  constructor(
    private readonly inner: HttpClient,
    private readonly time: TestTime,
    bytesPerMs: number,
  ) {
    this.bytesPerMs = bytesPerMs;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const start = this.time.monotonicMs();
    const pace = (bytes: number): boolean => {
      this.lastActivity = performance.now();
      this.time.advanceTo(start + bytes / this.bytesPerMs);
      return !request.signal?.aborted;
    };
    try {
      return await this.inner.send({
        ...request,
        onReceiveProgress: (bytes, total) => {
          if (pace(bytes)) request.onReceiveProgress?.(bytes, total);
        },
        onSendProgress: (bytes, total) => {
          if (pace(bytes)) request.onSendProgress?.(bytes, total);
        },
      });
    } finally {
      this.lastActivity = performance.now();
    }
  }
}
