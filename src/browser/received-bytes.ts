import type { HttpClientFailure, HttpRequest } from '../platform/http-client.js';
import { tooLarge } from './browser-http-failure.js';

/** The size a response announced, if it announced one. */
export function announcedLength(headers: Readonly<Record<string, string>>): number | undefined {
  const length = headers['content-length'];
  return length !== undefined && /^\d{1,15}$/.test(length) ? Number(length) : undefined;
}

/** Counts a response body as it comes: against its size limit, with its progress reported. */
export class ReceivedBytes {
  private count = 0;

  constructor(
    private readonly request: Pick<HttpRequest, 'maxResponseBytes' | 'onReceiveProgress'>,
    private readonly total: number | undefined,
  ) {}

  /** The failure of a body that announces a size past the limit, before any of it is read. */
  announcedTooLarge(): HttpClientFailure | undefined {
    const limit = this.request.maxResponseBytes;
    return limit !== undefined && this.total !== undefined && this.total > limit
      ? tooLarge(limit)
      : undefined;
  }

  /** `bytes` more came. */
  add(bytes: number): void {
    this.reach(this.count + bytes);
  }

  /** The body has reached `count` bytes in all; fails with kind "too-large" past the limit. */
  reach(count: number): void {
    if (count <= this.count) return;
    const limit = this.request.maxResponseBytes;
    if (limit !== undefined && count > limit) throw tooLarge(limit);
    this.count = count;
    this.request.onReceiveProgress?.(count, this.total);
  }
}
