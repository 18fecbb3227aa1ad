// Reads one HTTP/1.1 response from the bytes a socket delivers, as they come: the head (kept whole,
// within a cap), then the body framed by Content-Length, chunked coding, or the connection's end.
// Body bytes are handed on as views of the read that carried them, valid only during the call.

/** Largest response head (status line and headers, or a chunked body's trailers) read, in bytes. */
export const MAX_HEAD_BYTES = 64 * 1024;
/** Longest line of a chunked body's framing. */
const MAX_CHUNK_LINE = 1024;

/** Why a response could not be read as HTTP; the connection it came on is not used again. */
export class MediaProtocolError extends Error {
  readonly code = 'NUV_HTTP_PROTOCOL';
  constructor(message: string) {
    super(message);
    this.name = 'MediaProtocolError';
  }
}

/** The connection ended before the response did. */
export class MediaClosedError extends Error {
  readonly code = 'NUV_CLOSED_EARLY';
  constructor(message: string) {
    super(message);
    this.name = 'MediaClosedError';
  }
}

export interface ResponseHead {
  status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Map<string, string>;
}

export interface ResponseEvents {
  head(head: ResponseHead): void;
  body(bytes: Buffer): void;
  /** The body ended where its framing says; `reusable` when the connection may carry another request. */
  end(reusable: boolean): void;
}

type State = 'head' | 'fixed' | 'chunk-size' | 'chunk-data' | 'chunk-end' | 'trailers' | 'until-close' | 'done';

export class ResponseReader {
  private state: State = 'head';
  private readonly held: Buffer[] = [];
  private heldBytes = 0;
  /** Body bytes still due: of the whole body (fixed) or of the current chunk. */
  private due = 0;
  private keepAlive = true;
  private trailerBytes = 0;

  constructor(private readonly events: ResponseEvents, private readonly bodyless: boolean) {}

  /** Bytes of the response; throws MediaProtocolError for what is not HTTP or runs past the response. */
  feed(bytes: Buffer): void {
    let at = 0;
    while (at < bytes.length) {
      switch (this.state) {
        case 'head':
        case 'trailers':
        case 'chunk-size':
        case 'chunk-end':
          at = this.line(bytes, at);
          break;
        case 'fixed':
        case 'chunk-data': {
          const take = Math.min(this.due, bytes.length - at);
          this.due -= take;
          const view = bytes.subarray(at, at + take);
          at += take;
          if (this.due === 0) this.state = this.state === 'fixed' ? 'done' : 'chunk-end';
          this.events.body(view);
          if (this.state === 'done') this.finish(at, bytes.length);
          break;
        }
        case 'until-close':
          this.events.body(at === 0 ? bytes : bytes.subarray(at));
          return;
        case 'done':
          throw new MediaProtocolError('The server sent more than its response');
      }
    }
  }

  /** The connection ended: the end of a body that runs until then, else a response cut short. */
  close(): void {
    if (this.state === 'done') return;
    if (this.state === 'until-close') {
      this.state = 'done';
      this.events.end(false);
      return;
    }
    throw new MediaClosedError(this.state === 'head' ? 'The connection closed before the response came' : 'The connection closed before the response body ended');
  }

  // Gathers bytes up to the next line end (head and trailers up to their empty line) and acts on them.
  private line(bytes: Buffer, at: number): number {
    const blank = this.state === 'head';
    const cap = blank || this.state === 'trailers' ? MAX_HEAD_BYTES - this.trailerBytes : MAX_CHUNK_LINE;
    let end = -1;
    if (blank) {
      // the end is an empty line; it may start in what is held
      end = this.blankLineEnd(bytes, at);
    } else {
      const lf = bytes.indexOf(10, at);
      end = lf < 0 ? -1 : lf + 1;
    }
    const upTo = end < 0 ? bytes.length : end;
    if (this.heldBytes + upTo - at > cap) throw new MediaProtocolError(this.state === 'chunk-size' || this.state === 'chunk-end' ? 'A chunk size line is too long' : `The response head is larger than ${MAX_HEAD_BYTES / 1024} kB`);
    this.held.push(Buffer.from(bytes.subarray(at, upTo)));
    this.heldBytes += upTo - at;
    if (end < 0) return bytes.length;
    const text = Buffer.concat(this.held).toString('latin1');
    this.held.length = 0;
    this.heldBytes = 0;
    this.act(text);
    if (this.state === 'done') this.finish(end, bytes.length);
    return end;
  }

  // The end of the first empty line, looking across what is held and `bytes` from `from`.
  private blankLineEnd(bytes: Buffer, from: number): number {
    // a line end split between reads: look at the held tail joined with the start of this read
    if (this.heldBytes > 0) {
      const tail = Buffer.concat(this.held).subarray(-3);
      const joined = Buffer.concat([tail, bytes.subarray(from, from + 3)]);
      for (let i = 0; i < joined.length; i++) {
        const after = this.emptyLineAt(joined, i);
        if (after > tail.length) return from + after - tail.length;
      }
    }
    for (let i = from; i < bytes.length; i++) {
      if (bytes[i] !== 10) continue;
      const after = this.emptyLineAt(bytes, i);
      if (after > 0) return after;
    }
    return -1;
  }

  // Where an empty line ending at the line feed at `i` ends ("\n\n" or "\n\r\n"), or -1.
  private emptyLineAt(bytes: Buffer, i: number): number {
    if (bytes[i] !== 10) return -1;
    if (bytes[i + 1] === 10) return i + 2;
    if (bytes[i + 1] === 13 && bytes[i + 2] === 10) return i + 3;
    return -1;
  }

  private act(text: string): void {
    switch (this.state) {
      case 'head':
        return this.headRead(text);
      case 'chunk-size': {
        const size = text.replace(/[\r\n]+$/, '').split(';')[0]!.trim();
        if (!/^[0-9a-fA-F]{1,12}$/.test(size)) throw new MediaProtocolError('A chunk size is not a number');
        this.due = parseInt(size, 16);
        this.state = this.due === 0 ? 'trailers' : 'chunk-data';
        return;
      }
      case 'chunk-end':
        if (text !== '\r\n' && text !== '\n') throw new MediaProtocolError('A chunk ran past its size');
        this.state = 'chunk-size';
        return;
      case 'trailers':
        // trailer lines until an empty one, all of them within the head's cap
        this.trailerBytes += text.length;
        if (text === '\r\n' || text === '\n') this.state = 'done';
        return;
      default:
        return;
    }
  }

  private headRead(text: string): void {
    const lines = text.split(/\r?\n/);
    const status = /^HTTP\/1\.([01]) ([1-9]\d\d)(?: .*)?$/.exec(lines[0] ?? '');
    if (!status) throw new MediaProtocolError('The response does not start with an HTTP/1.x status line');
    const code = Number(status[2]);
    const headers = new Map<string, string>();
    for (const line of lines.slice(1)) {
      if (line === '') continue;
      const colon = line.indexOf(':');
      if (colon <= 0 || /\s/.test(line.slice(0, colon))) throw new MediaProtocolError('A response header is malformed');
      const name = line.slice(0, colon).toLowerCase();
      const value = line.slice(colon + 1).trim();
      const before = headers.get(name);
      headers.set(name, before === undefined ? value : `${before}, ${value}`);
    }
    // an interim answer (100 Continue) is followed by the real one
    if (code < 200) return;
    const connection = (headers.get('connection') ?? '').toLowerCase();
    this.keepAlive = status[1] === '1' ? !/\bclose\b/.test(connection) : /\bkeep-alive\b/.test(connection);
    this.frame(code, headers);
    this.events.head({ status: code, headers });
  }

  private frame(code: number, headers: Map<string, string>): void {
    const coding = headers.get('transfer-encoding');
    const length = headers.get('content-length');
    if (this.bodyless || code === 204 || code === 304) {
      this.state = 'done';
      return;
    }
    if (coding !== undefined) {
      if (coding.trim().toLowerCase() !== 'chunked') throw new MediaProtocolError(`Unsupported transfer coding "${coding}"`);
      // both framings at once is how responses are smuggled: read it, never reuse the connection
      if (length !== undefined) this.keepAlive = false;
      this.state = 'chunk-size';
      return;
    }
    if (length !== undefined) {
      const values = new Set(length.split(',').map((v) => v.trim()));
      const [only] = values;
      if (values.size !== 1 || only === undefined || !/^\d{1,15}$/.test(only)) throw new MediaProtocolError(`The response length "${length}" is not a number`);
      this.due = Number(only);
      this.state = this.due === 0 ? 'done' : 'fixed';
      return;
    }
    this.keepAlive = false;
    this.state = 'until-close';
  }

  // The response ended at `at` of a read of `length` bytes: anything after it is not an answer to anything.
  private finish(at: number, length: number): void {
    if (at < length) throw new MediaProtocolError('The server sent more than its response');
    this.events.end(this.keepAlive);
  }
}
