import type { Clock, Timers } from '../platform/clock.js';
import type { LatencyMeter, LatencySession, LatencyTarget } from '../platform/latency-meter.js';

/** The service's empty answer: a round trip that carries nothing. */
const PATH = '/__down?bytes=0';
/** Longest wait for the answer that warms the connection; a target silent for so long is not there. */
export const WARM_UP_TIMEOUT_MS = 5000;
/**
 * Longest wait for a request's timing entry once its body is in (Chromium has it by then), before
 * the meter takes its own time.
 */
export const ENTRY_WAIT_MS = 50;

export interface ResourceTimingLatencyMeterOptions {
  /** Times a request whose timing entry has no detail. */
  readonly clock: Clock;
  readonly timers: Timers;
  /** The page's fetch unless given. */
  readonly fetch?: typeof fetch;
}

class MeasurementFailure extends Error {
  override name = 'MeasurementFailure';
}

/**
 * Latency as a page can measure it: the time to the first byte of a small request on a warm
 * connection, from the request's Resource Timing entry (`responseStart - requestStart`: neither a
 * connect nor a TLS handshake, nor the page's own delays, count). A service of another origin gives
 * that detail only with `Timing-Allow-Origin`; without it the meter times the request itself, from
 * the call to the answer's head.
 *
 * Each request has a query of its own, so that its entry is its own, and the entries taken are
 * cleared: the page's resource timing buffer is the meter's and never fills up.
 */
export class ResourceTimingLatencyMeter implements LatencyMeter {
  private readonly fetch: typeof fetch;
  private sequence = 0;
  /** Tells this page's requests from those of another page of the same origin. */
  private readonly tag = Math.random().toString(36).slice(2, 10);

  constructor(private readonly options: ResourceTimingLatencyMeterOptions) {
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  async open(target: LatencyTarget): Promise<LatencySession> {
    const baseUrl = target.baseUrl;
    await this.roundTrip(this.urlOf(baseUrl), WARM_UP_TIMEOUT_MS);
    return { measure: (timeoutMs, signal) => this.measure(this.urlOf(baseUrl), timeoutMs, signal) };
  }

  private urlOf(baseUrl: string): string {
    const url = new URL(PATH, baseUrl);
    url.searchParams.set('ping', `${this.tag}-${++this.sequence}`);
    return url.href;
  }

  private async measure(url: string, timeoutMs: number, signal?: AbortSignal): Promise<number> {
    // Watched from before the request: a measurement beside this one may clear the buffer first.
    const observed = entryOf(url);
    try {
      const ownMs = await this.roundTrip(url, timeoutMs, signal);
      const entry =
        (performance.getEntriesByName(url, 'resource')[0] as PerformanceResourceTiming | undefined) ??
        (await this.within(observed.entry, ENTRY_WAIT_MS));
      return entry !== undefined && hasDetail(entry) ? entry.responseStart - entry.requestStart : ownMs;
    } finally {
      observed.stop();
      performance.clearResourceTimings();
    }
  }

  /** One request answered within the time, its body read; gives the time from the call to its head. */
  private async roundTrip(url: string, timeoutMs: number, signal?: AbortSignal): Promise<number> {
    const { clock, timers } = this.options;
    if (signal?.aborted) throw new MeasurementFailure(`request to ${url} cancelled`);
    const stop = new AbortController();
    let why: string | undefined;
    const end = (reason: string) => {
      why ??= reason;
      stop.abort();
    };
    const onAbort = () => end(`request to ${url} cancelled`);
    const timer = timers.setTimeout(() => end(`no answer from ${url} within ${timeoutMs} ms`), timeoutMs);
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const start = clock.monotonicMs();
      const response = await this.fetch(url, {
        cache: 'no-store',
        credentials: 'omit',
        redirect: 'manual',
        signal: stop.signal,
      });
      const headMs = clock.monotonicMs() - start;
      // Read to its end: the request's timing entry is made then, and the connection is free again.
      await response.arrayBuffer();
      return headMs;
    } catch (error) {
      throw new MeasurementFailure(why ?? `request to ${url} failed: ${String(error)}`, { cause: error });
    } finally {
      timers.clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }
  }

  private within<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
    return new Promise((resolve) => {
      const timer = this.options.timers.setTimeout(() => resolve(undefined), ms);
      void work.then((value) => {
        this.options.timers.clearTimeout(timer);
        resolve(value);
      });
    });
  }
}

/** Whether the entry has the detailed timings, which another origin shows only to the pages it allows. */
function hasDetail(entry: PerformanceResourceTiming): boolean {
  return entry.requestStart > 0 && entry.responseStart > entry.requestStart;
}

/** The timing entry of the next request of the URL, once the page has made it. */
function entryOf(url: string): { entry: Promise<PerformanceResourceTiming>; stop(): void } {
  let observer: PerformanceObserver | undefined;
  const entry = new Promise<PerformanceResourceTiming>((resolve) => {
    observer = new PerformanceObserver((list) => {
      const found = list.getEntriesByName(url, 'resource')[0] as PerformanceResourceTiming | undefined;
      if (found === undefined) return;
      observer?.disconnect();
      resolve(found);
    });
    observer.observe({ type: 'resource' });
  });
  return { entry, stop: () => observer?.disconnect() };
}
