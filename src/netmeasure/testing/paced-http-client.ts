import type {
  DownloadRequest,
  DownloadResponse,
  HttpClient,
  HttpRequest,
  HttpResponse,
} from '../../platform/http-client.js';
import type { TestTime } from './test-time.js';

/** Finest step of the received bytes reported, whatever the size of the client's reads. */
const RECEIVE_STEP_BYTES = 4096;

/**
 * Runs real requests but moves the fake clock as if the link carried `bytesPerMs`: each progress
 * callback happens at the moment its bytes would have crossed such a link. Bytes that would arrive
 * after the request was cancelled on the way are not reported.
 */
export class PacedHttpClient implements HttpClient {
  /** Real time of the last transfer event, to tell when the transfers have gone quiet. */
  lastActivity = performance.now();
  bytesPerMs: number;

  /** Present when the inner client can download. */
  readonly download?: (request: DownloadRequest) => Promise<DownloadResponse>;

  constructor(
    private readonly inner: HttpClient,
    private readonly time: TestTime,
    bytesPerMs: number,
  ) {
    this.bytesPerMs = bytesPerMs;
    const download = inner.download?.bind(inner);
    if (download) this.download = (request) => this.paced(request, download);
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    return this.paced(request, (paced) => this.inner.send(paced));
  }

  private async paced<R extends DownloadRequest & Pick<HttpRequest, 'onSendProgress'>, T>(
    request: R,
    run: (paced: R) => Promise<T>,
  ): Promise<T> {
    const start = this.time.monotonicMs();
    const pace = (bytes: number): boolean => {
      this.lastActivity = performance.now();
      this.time.advanceTo(start + bytes / this.bytesPerMs);
      return !request.signal?.aborted;
    };
    let reported = 0;
    try {
      return await run({
        ...request,
        onReceiveProgress: (bytes, total) => {
          // A slow link hands over small reads; a client's large read is replayed as such.
          for (let step = reported + RECEIVE_STEP_BYTES; step < bytes; step += RECEIVE_STEP_BYTES) {
            if (!pace(step)) return;
            request.onReceiveProgress?.(step, total);
          }
          reported = bytes;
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
