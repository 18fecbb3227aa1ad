// One media request on the media pool's sockets: sent to the origin the origin map names while its
// Host and TLS server name stay the URL's own, redirects followed (at most MAX_REDIRECTS), the final
// answer's body handed on read by read. A socket returns to the pool only after a response that
// allows it, read to its end; one stopped early is destroyed, so the server sees it go.
import { isIP } from 'node:net';
import { MediaPool, type MediaAddress, type MediaSocket } from './media_pool.ts';
import { ResponseReader, type ResponseHead } from './media_response.ts';

/** Bytes of a redirect's body read so that its socket is kept; a longer one closes it. */
const REDIRECT_BODY_BYTES = 64 * 1024;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface MediaRequestOptions {
  method: 'GET' | 'HEAD';
  /** Header names in lower case; `host` and `connection` are the request's own. */
  headers: Record<string, string>;
  originMap: ReadonlyMap<string, string>;
  /** Redirects followed; the answer of one more is the final answer. */
  maxRedirects: number;
}

export interface MediaHandler {
  /** The request went out on a socket; its answer is awaited. */
  sent(): void;
  /** The final answer's head (after redirects). */
  head(head: ResponseHead): void;
  /** Body bytes, a view valid only during the call. */
  data(bytes: Buffer): void;
  end(): void;
  /** Called at most once, and never after `end`. */
  error(error: Error): void;
}

/** Where a request to `url` goes: the mapped origin's address, with the URL's own host as TLS name. */
export function mediaAddressOf(url: URL, originMap: ReadonlyMap<string, string>): MediaAddress {
  const mapped = originMap.get(url.origin);
  const target = mapped === undefined ? url : new URL(mapped);
  const protocol = target.protocol === 'https:' ? 'https:' : target.protocol === 'http:' ? 'http:' : null;
  if (protocol === null) throw new Error(`A media link must be http or https, not ${target.protocol}`);
  const port = target.port === '' ? (protocol === 'https:' ? 443 : 80) : Number(target.port);
  const hostname = target.hostname.replace(/^\[(.*)\]$/, '$1');
  const name = url.hostname.replace(/^\[(.*)\]$/, '$1');
  return { protocol, hostname, port, servername: protocol === 'https:' && isIP(name) === 0 ? name : null };
}

export class MediaRequest {
  private socket: MediaSocket | null = null;
  private withdraw: (() => void) | null = null;
  private reader: ResponseReader | null = null;
  private settled = false;
  private paused = false;
  private redirects = 0;
  /** Bytes of a redirect's body read so far; null while the final answer is read. */
  private redirectBody: number | null = null;
  private redirectTo: URL | null = null;
  /** Whether a byte of the current answer arrived (a reused socket that closed before it is retried). */
  private answered = false;
  private retried = false;
  private readonly headers: Record<string, string>;

  constructor(private readonly pool: MediaPool, private url: URL, private readonly options: MediaRequestOptions, private readonly handler: MediaHandler) {
    this.headers = { ...options.headers };
  }

  start(): void {
    if (this.settled) return;
    let address: MediaAddress;
    try {
      address = mediaAddressOf(this.url, this.options.originMap);
    } catch (error) {
      return this.fail(error as Error);
    }
    this.withdraw = this.pool.take(address, (error, socket) => {
      this.withdraw = null;
      if (this.settled) return socket !== null ? this.pool.release(socket, true) : undefined;
      if (error !== null || socket === null) return this.fail(error ?? new Error('No connection'));
      this.send(socket);
    });
  }

  /** Stops reading the socket until `resume`. */
  pause(): void {
    this.paused = true;
    this.socket?.socket.pause();
  }

  resume(): void {
    this.paused = false;
    this.socket?.socket.resume();
  }

  /** Ends the request now: its socket is destroyed and the handler gets `reason`. */
  abort(reason: Error): void {
    this.fail(reason);
  }

  private send(socket: MediaSocket): void {
    this.socket = socket;
    socket.uses++;
    this.answered = false;
    const bodyless = this.options.method === 'HEAD';
    // a reader let go mid-read (a redirect's long body) says nothing more
    const reader: ResponseReader = new ResponseReader({
      head: (head) => this.reader === reader && this.onHead(head),
      body: (bytes) => this.reader === reader && this.onBody(bytes),
      end: (reusable) => this.reader === reader && this.onEnd(reusable),
    }, bodyless);
    this.reader = reader;
    socket.reader = {
      read: (bytes) => this.onRead(bytes),
      gone: (error) => this.onGone(error),
    };
    let head: string;
    try {
      head = this.requestHead();
    } catch (error) {
      return this.fail(error as Error);
    }
    if (this.paused) socket.socket.pause();
    socket.socket.write(head);
    this.handler.sent();
  }

  private requestHead(): string {
    const lines = [`${this.options.method} ${this.url.pathname}${this.url.search} HTTP/1.1`, `host: ${this.url.host}`];
    for (const [name, value] of Object.entries(this.headers)) {
      const key = name.toLowerCase();
      if (key === 'host' || key === 'connection') continue;
      if (!/^[!#$%&'*+.^_`|~0-9a-z-]+$/.test(key) || /[\r\n\0]/.test(value)) throw new Error(`The request header "${name}" cannot be sent`);
      lines.push(`${key}: ${value}`);
    }
    lines.push('connection: keep-alive', '', '');
    return lines.join('\r\n');
  }

  private onRead(bytes: Buffer): void {
    this.answered = true;
    try {
      this.reader?.feed(bytes);
    } catch (error) {
      this.fail(error as Error);
    }
  }

  private onGone(error: Error | null): void {
    if (this.settled) return;
    const socket = this.socket;
    this.socket = null;
    // a kept socket the server had closed before this request reached it: once more on a fresh one
    if (!this.answered && !this.retried && socket !== null && (socket.uses > 1 || socket.parked)) {
      this.retried = true;
      this.reader = null;
      return this.start();
    }
    try {
      if (error !== null) throw error;
      this.reader?.close();
    } catch (failure) {
      this.fail(failure as Error);
    }
  }

  private onHead(head: ResponseHead): void {
    if (this.settled) return;
    const location = head.headers.get('location');
    if (REDIRECTS.has(head.status) && location !== undefined && this.redirects < this.options.maxRedirects) {
      let next: URL;
      try {
        next = new URL(location, this.url);
      } catch {
        return this.fail(new Error(`The media server redirected to an unreadable location "${location}"`));
      }
      this.redirects++;
      this.redirectTo = next;
      this.redirectBody = 0;
      return;
    }
    this.handler.head(head);
  }

  private onBody(bytes: Buffer): void {
    if (this.settled) return;
    if (this.redirectBody === null) return this.handler.data(bytes);
    this.redirectBody += bytes.length;
    // a long body of a redirect is not worth reading: the next hop goes on another socket
    if (this.redirectBody > REDIRECT_BODY_BYTES) this.follow(false);
  }

  private onEnd(reusable: boolean): void {
    if (this.settled) return;
    if (this.redirectTo !== null) return this.follow(reusable);
    const socket = this.socket;
    this.socket = null;
    this.reader = null;
    this.settled = true;
    if (socket !== null) this.pool.release(socket, reusable);
    this.handler.end();
  }

  private follow(reusable: boolean): void {
    const next = this.redirectTo!;
    const socket = this.socket;
    this.socket = null;
    this.reader = null;
    this.redirectTo = null;
    this.redirectBody = null;
    if (socket !== null) this.pool.release(socket, reusable);
    // a cookie is for the origin it was given to
    if (next.origin !== this.url.origin) delete this.headers.cookie;
    this.url = next;
    this.retried = false;
    this.start();
  }

  private fail(error: Error): void {
    if (this.settled) return;
    this.settled = true;
    this.withdraw?.();
    this.withdraw = null;
    const socket = this.socket;
    this.socket = null;
    this.reader = null;
    if (socket !== null) {
      socket.reader = null;
      socket.destroy();
    }
    this.handler.error(error);
  }
}
