/** What the window says of a signed request's nonce. */
export type NonceVerdict = 'taken' | 'replayed' | 'outside' | 'full';

/**
 * The nonces of signed requests, each kept for as long as its request's time is inside the window:
 * a request is taken only while `|now - time| <= windowMs`, so its nonce can be forgotten once
 * `now > time + windowMs`, and never before. Nonces sit in buckets of one window's length by the
 * moment they may be forgotten, so whole buckets go at once; the buckets that can still hold a live
 * nonce span at most three windows, which bounds what a rate of requests leaves here. When the
 * capacity is reached, new requests are refused until old nonces may go: nothing live is forgotten.
 */
export class NonceWindow {
  private readonly buckets = new Map<number, Set<string>>();
  private size = 0;

  constructor(
    readonly windowMs: number,
    readonly capacity: number,
  ) {}

  /** Nonces held now. */
  get held(): number {
    return this.size;
  }

  take(nonce: string, time: number, now: number): NonceVerdict {
    if (!Number.isSafeInteger(time) || Math.abs(now - time) > this.windowMs) return 'outside';
    this.forgetExpired(now);
    for (const bucket of this.buckets.values()) if (bucket.has(nonce)) return 'replayed';
    if (this.size >= this.capacity) return 'full';
    const index = Math.floor((time + this.windowMs) / this.windowMs);
    let bucket = this.buckets.get(index);
    if (bucket === undefined) this.buckets.set(index, (bucket = new Set()));
    bucket.add(nonce);
    this.size += 1;
    return 'taken';
  }

  /** A bucket whose every nonce could be forgotten before now goes whole. */
  private forgetExpired(now: number): void {
    for (const [index, bucket] of this.buckets) {
      if ((index + 1) * this.windowMs > now) continue;
      this.buckets.delete(index);
      this.size -= bucket.size;
    }
  }
}
