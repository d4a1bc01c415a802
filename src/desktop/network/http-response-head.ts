/** The status and headers of an HTTP/1.1 response. */
export interface ResponseHead {
  readonly status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
}

/** A response that is not HTTP/1.x as this client reads it. */
export class MalformedResponseError extends Error {
  override name = 'MalformedResponseError';
}

/** More than this before the end of the head is not a response worth reading. */
const MAX_HEAD_BYTES = 64 * 1024;
const HEAD_END = Buffer.from('\r\n\r\n', 'latin1');
const STATUS_LINE = /^HTTP\/1\.[01] ([1-9]\d\d)(?: [^\r\n]*)?$/;
const HEADER_LINE = /^([!#$%&'*+\-.^_`|~0-9A-Za-z]+):[ \t]*(.*?)[ \t]*$/;

export function parseResponseHead(text: string): ResponseHead {
  const [statusLine = '', ...lines] = text.split('\r\n');
  const status = STATUS_LINE.exec(statusLine);
  if (status === null)
    throw new MalformedResponseError(`bad status line: ${JSON.stringify(statusLine.slice(0, 80))}`);
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const header = HEADER_LINE.exec(line);
    if (header === null)
      throw new MalformedResponseError(`bad header line: ${JSON.stringify(line.slice(0, 80))}`);
    const name = header[1]!.toLowerCase();
    const value = header[2]!;
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return { status: Number(status[1]), headers };
}

/**
 * Collects a response head from reads of any size. Interim (1xx) heads are skipped, except
 * 101, which ends HTTP and so is handed on like a final head.
 */
export class ResponseHeadReader {
  private pending = Buffer.alloc(0);

  /**
   * Takes the next read. Once the final head is complete, gives it and the offset in `chunk` at which
   * the body starts; the reader is done then.
   */
  push(chunk: Buffer): { head: ResponseHead; bodyStart: number } | undefined {
    let consumedOfChunk = 0;
    for (;;) {
      const rest = chunk.subarray(consumedOfChunk);
      const searchFrom = Math.max(0, this.pending.length - (HEAD_END.length - 1));
      const joined = this.pending.length === 0 ? rest : Buffer.concat([this.pending, rest]);
      const end = joined.indexOf(HEAD_END, searchFrom);
      if (end < 0) {
        if (joined.length > MAX_HEAD_BYTES) throw new MalformedResponseError('response head too large');
        // The read buffer is reused, so what is kept is copied.
        this.pending = Buffer.from(joined);
        return undefined;
      }
      if (end > MAX_HEAD_BYTES) throw new MalformedResponseError('response head too large');
      const head = parseResponseHead(joined.toString('latin1', 0, end));
      consumedOfChunk += end + HEAD_END.length - this.pending.length;
      this.pending = Buffer.alloc(0);
      if (head.status >= 200 || head.status === 101) return { head, bodyStart: consumedOfChunk };
    }
  }
}
