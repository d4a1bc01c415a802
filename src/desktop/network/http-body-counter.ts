import { MalformedResponseError, type ResponseHead } from './http-response-head.js';

/** Counts the payload bytes of a response body as it arrives. */
export interface BodyCounter {
  /** The body's announced size, if it has one. */
  readonly total: number | undefined;
  /** True once the body's own framing says it is complete. */
  readonly done: boolean;
  /** True if the connection's end completes the body. */
  readonly endsAtClose: boolean;
  /** Set once the body turned out malformed; the bytes before the fault were still counted. */
  readonly failure: MalformedResponseError | undefined;
  /**
   * Takes `chunk[start, end)` up to the body's end: gives how many payload bytes it held, and how
   * many bytes of it the body took, its framing included (what follows is the next response's).
   */
  take(chunk: Buffer, start: number, end: number): { readonly payload: number; readonly consumed: number };
}

/** How the body of a response to `method` with `head` is framed. */
export function bodyCounterFor(method: string, head: ResponseHead): BodyCounter {
  if (method === 'HEAD' || head.status === 204 || head.status === 304) return new LengthCounter(0);
  const transferEncoding = head.headers['transfer-encoding'];
  if (transferEncoding !== undefined) {
    const codings = transferEncoding.split(',').map((coding) => coding.trim().toLowerCase());
    return codings.at(-1) === 'chunked' ? new ChunkedCounter() : new UntilCloseCounter();
  }
  const contentLength = head.headers['content-length'];
  if (contentLength === undefined) return new UntilCloseCounter();
  const lengths = new Set(contentLength.split(',').map((value) => value.trim()));
  const [length] = lengths;
  if (lengths.size !== 1 || !/^\d{1,15}$/.test(length!)) {
    throw new MalformedResponseError(`bad content-length: ${JSON.stringify(contentLength.slice(0, 80))}`);
  }
  return new LengthCounter(Number(length));
}

class LengthCounter implements BodyCounter {
  readonly endsAtClose = false;
  readonly failure = undefined;
  private remaining: number;

  constructor(readonly total: number) {
    this.remaining = total;
  }

  get done(): boolean {
    return this.remaining === 0;
  }

  take(_chunk: Buffer, start: number, end: number): { payload: number; consumed: number } {
    const taken = Math.min(this.remaining, end - start);
    this.remaining -= taken;
    return { payload: taken, consumed: taken };
  }
}

class UntilCloseCounter implements BodyCounter {
  readonly total = undefined;
  readonly done = false;
  readonly endsAtClose = true;
  readonly failure = undefined;

  take(_chunk: Buffer, start: number, end: number): { payload: number; consumed: number } {
    return { payload: end - start, consumed: end - start };
  }
}

const CR = 0x0d;
const LF = 0x0a;
/** Longest chunk-size line or trailer line accepted. */
const MAX_LINE_BYTES = 4096;
const CHUNK_SIZE_LINE = /^([0-9A-Fa-f]{1,13})[ \t]*(?:;.*)?$/;

/** Decodes "Transfer-Encoding: chunked" far enough to count the chunks' data. */
class ChunkedCounter implements BodyCounter {
  readonly total = undefined;
  readonly endsAtClose = false;
  failure: MalformedResponseError | undefined;
  private state: 'size' | 'data' | 'data-end' | 'trailer' | 'done' = 'size';
  private line = '';
  private dataLeft = 0;

  get done(): boolean {
    return this.state === 'done';
  }

  take(chunk: Buffer, start: number, end: number): { payload: number; consumed: number } {
    let counted = 0;
    let at = start;
    while (at < end && this.state !== 'done' && this.failure === undefined) {
      if (this.state === 'data') {
        const taken = Math.min(this.dataLeft, end - at);
        this.dataLeft -= taken;
        counted += taken;
        at += taken;
        if (this.dataLeft === 0) this.state = 'data-end';
        continue;
      }
      try {
        const line = this.readLine(chunk, at, end);
        at = line.next;
        if (line.text !== undefined) this.lineComplete(line.text);
      } catch (error) {
        if (!(error instanceof MalformedResponseError)) throw error;
        this.failure = error;
      }
    }
    return { payload: counted, consumed: at - start };
  }

  /** Adds to the line being read; gives it once its line feed has come. */
  private readLine(chunk: Buffer, start: number, end: number): { text: string | undefined; next: number } {
    const lineFeed = chunk.indexOf(LF, start);
    const stop = lineFeed < 0 || lineFeed >= end ? end : lineFeed;
    this.line += chunk.toString('latin1', start, stop);
    if (this.line.length > MAX_LINE_BYTES) throw new MalformedResponseError('chunked body line too long');
    if (stop === end) return { text: undefined, next: end };
    if (this.line.charCodeAt(this.line.length - 1) !== CR) {
      throw new MalformedResponseError('chunked body line without CRLF');
    }
    const text = this.line.slice(0, -1);
    this.line = '';
    return { text, next: stop + 1 };
  }

  private lineComplete(text: string): void {
    switch (this.state) {
      case 'size': {
        const size = CHUNK_SIZE_LINE.exec(text);
        if (size === null)
          throw new MalformedResponseError(`bad chunk size: ${JSON.stringify(text.slice(0, 80))}`);
        this.dataLeft = parseInt(size[1]!, 16);
        this.state = this.dataLeft === 0 ? 'trailer' : 'data';
        return;
      }
      case 'data-end':
        if (text !== '') throw new MalformedResponseError('chunk data longer than its size');
        this.state = 'size';
        return;
      case 'trailer':
        if (text === '') this.state = 'done';
        return;
    }
  }
}
