// The platform HTTP client: an undici dispatcher that follows redirects (at most 5 per request) and
// keeps connections for reuse. NUV_ORIGIN_MAP ("https://www.youtube.com=http://127.0.0.1:8999,…")
// sends the requests for one origin to another; the request's URL and Host stay as they were.
import type { Socket } from 'node:net';
import { Agent, buildConnector, errors, interceptors, request, type Dispatcher } from 'undici';
import { MediaPool } from './media_pool.ts';
import { MediaRequest, mediaAddressOf, type MediaHandler } from './media_request.ts';

export const MAX_REDIRECTS = 5;
/** Time allowed for name lookup and connecting, in ms. */
export const CONNECT_TIMEOUT_MS = 30_000;

/** How long a connection opened ahead waits for its first request before it is closed, in ms. */
export const PREPARED_LIFETIME_MS = 10_000;

export interface HttpClientOptions {
  /** Follow redirects, at most MAX_REDIRECTS per request. @default true */
  followRedirects?: boolean;
  /** Origin rewrites for tests; @default the pairs of NUV_ORIGIN_MAP at creation time. */
  originMap?: ReadonlyMap<string, string>;
}

export interface HttpRequestOptions {
  method?: 'GET' | 'POST' | 'HEAD';
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
  /** Time allowed for the response head, in ms. @default undici's own (300 s) */
  headersTimeout?: number;
  /** Longest pause between two body chunks, in ms. @default undici's own (300 s) */
  bodyTimeout?: number;
}

export type HttpResponse = Dispatcher.ResponseData;

/** Parses "a=b,c=d" origin pairs; malformed pairs are skipped. */
export function parseOriginMap(text: string | undefined): Map<string, string> {
  const map = new Map<string, string>();
  if (!text) return map;
  for (const pair of text.split(',')) {
    const at = pair.indexOf('=');
    if (at <= 0) continue;
    try {
      const from = new URL(pair.slice(0, at).trim()).origin;
      const to = new URL(pair.slice(at + 1).trim()).origin;
      map.set(from, to);
    } catch {
      // a broken pair only disables itself
    }
  }
  return map;
}

/** Where a request to `url` is really sent: its origin, or the one NUV_ORIGIN_MAP puts in its place. */
function targetOrigin(url: URL | string, map: ReadonlyMap<string, string>): URL {
  const origin = new URL(url).origin;
  return new URL(map.get(origin) ?? origin);
}

// One connector for every client of the process: connections opened ahead (by any client, or before
// the client that uses them exists) wait here, and TLS sessions are resumed across clients.
const openConnection = buildConnector({ timeout: CONNECT_TIMEOUT_MS });
const preparedConnections = new Map<string, Promise<Socket | null>>();

function addressKey(protocol: string, hostname: string, port: string | number | undefined): string {
  const given = port === undefined || port === '' ? (protocol === 'https:' ? 443 : 80) : Number(port);
  return `${protocol}//${hostname}:${given}`;
}

function usable(socket: Socket): boolean {
  return !socket.destroyed && socket.writable && !socket.readableEnded;
}

const parkedSocketError = (): void => {
  // a parked socket that fails is closed and dropped; the request that would have taken it opens its own
};

/** Opens a connection to `target` now, for the next request to it; at most one waits per address. */
function prepareConnectionTo(target: URL, lifetimeMs: number): void {
  const key = addressKey(target.protocol, target.hostname, target.port);
  if (preparedConnections.has(key)) return;
  let opening: Promise<Socket | null> | undefined;
  // true when this connection was still the one waiting; a request may have taken it meanwhile
  const forget = (): boolean => {
    if (preparedConnections.get(key) !== opening) return false;
    preparedConnections.delete(key);
    return true;
  };
  opening = new Promise<Socket | null>((resolve) => {
    openConnection({ hostname: target.hostname, host: target.host, protocol: target.protocol, port: target.port, servername: target.hostname }, (error, socket) => {
      if (error !== null || socket === null) {
        forget();
        return resolve(null);
      }
      // a connection nobody has asked for yet never keeps the process running
      socket.unref();
      socket.on('error', parkedSocketError);
      const expire = setTimeout(() => {
        if (forget()) socket.destroy();
      }, lifetimeMs);
      expire.unref();
      socket.once('close', () => {
        clearTimeout(expire);
        forget();
      });
      resolve(socket);
    });
  });
  preparedConnections.set(key, opening);
}

/** The connector of every client: a prepared connection to the address when one waits, else a new one. */
const connect: buildConnector.connector = (options, callback) => {
  const key = addressKey(options.protocol, options.hostname, options.port);
  const waiting = preparedConnections.get(key);
  if (waiting === undefined || (options.servername != null && options.servername !== options.hostname)) {
    openConnection(options, callback);
    return;
  }
  preparedConnections.delete(key);
  void waiting.then((socket) => {
    if (socket === null || !usable(socket)) {
      socket?.destroy();
      openConnection(options, callback);
      return;
    }
    socket.removeListener('error', parkedSocketError);
    socket.ref();
    callback(null, socket);
  });
};

/**
 * Opens a connection to the origin of `url` before a request to it is made, so that the request
 * does not wait for the handshakes: for a link the user just entered, or a host a page just named.
 * The next client of this process that connects there takes it; unused, it closes after `lifetimeMs`.
 */
export function prepareConnection(url: URL | string, lifetimeMs = PREPARED_LIFETIME_MS): void {
  prepareConnectionTo(targetOrigin(url, parseOriginMap(process.env.NUV_ORIGIN_MAP)), lifetimeMs);
}

function originMapInterceptor(map: ReadonlyMap<string, string>): Dispatcher.DispatcherComposeInterceptor {
  return (dispatch) => (opts, handler) => {
    const origin = opts.origin === undefined ? undefined : new URL(String(opts.origin)).origin;
    const target = origin === undefined ? undefined : map.get(origin);
    if (target === undefined || origin === undefined) return dispatch(opts, handler);
    const headers = withHeader(opts.headers, 'host', new URL(origin).host);
    return dispatch({ ...opts, origin: target, headers }, handler);
  };
}

/** Whether `agent` holds a connection, busy or idle, to `origin`. */
function connectedTo(agent: Agent, origin: string): boolean {
  const open = agent.stats[origin];
  return open !== undefined && Number(open.connected) > 0;
}

// undici lets a connection go back to its pool one turn of the event loop after the answer ended (it
// waits for a server that closes despite keep-alive). A request sent in that same turn finds every
// connection busy and opens a new one, so a request to a host with open connections is sent a turn
// later. One to a host without any has nothing to wait for and leaves at once.
function nextTurnInterceptor(agent: Agent, map: ReadonlyMap<string, string>): Dispatcher.DispatcherComposeInterceptor {
  return (dispatch) => (opts, handler) => {
    if (opts.origin === undefined || !connectedTo(agent, targetOrigin(String(opts.origin), map).origin)) return dispatch(opts, handler);
    setImmediate(() => {
      try {
        dispatch(opts, handler);
      } catch (error) {
        handler.onResponseError?.(null as never, error instanceof Error ? error : new Error(String(error)));
      }
    });
    return true;
  };
}

function withHeader(headers: Dispatcher.DispatchOptions['headers'], name: string, value: string): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  if (Array.isArray(headers)) {
    for (let i = 0; i + 1 < headers.length; i += 2) out[String(headers[i])] = String(headers[i + 1]);
  } else if (headers && typeof (headers as Iterable<unknown>)[Symbol.iterator] === 'function' && !(typeof headers === 'object' && !Array.isArray(headers) && Object.getPrototypeOf(headers) === Object.prototype)) {
    for (const [k, v] of headers as Iterable<[string, string | string[] | undefined]>) if (v !== undefined) out[k] = v;
  } else if (headers) {
    for (const [k, v] of Object.entries(headers as Record<string, string | string[] | undefined>)) if (v !== undefined) out[k] = v;
  }
  for (const key of Object.keys(out)) if (key.toLowerCase() === name) delete out[key];
  out[name] = value;
  return out;
}

/** One pool of connections per origin, with the client's interceptors. */
class ConnectionPool {
  readonly agent: Agent;
  readonly dispatcher: Dispatcher;

  constructor(readonly originMap: ReadonlyMap<string, string>, followRedirects: boolean) {
    // Opening a connection may take as long as the media transport allows for opening a request.
    this.agent = new Agent({ connections: 16, keepAliveTimeout: 10_000, connect });
    const chain: Dispatcher.DispatcherComposeInterceptor[] = [nextTurnInterceptor(this.agent, originMap)];
    if (originMap.size > 0) chain.push(originMapInterceptor(originMap));
    if (followRedirects) chain.push(interceptors.redirect({ maxRedirections: MAX_REDIRECTS }));
    this.dispatcher = this.agent.compose(...chain);
  }
}

// The pools that shared clients borrow, one per set of options (tests change the origin map), and
// the one pool of media sockets they share (the origin map is applied per request).
const sharedPools = new Map<string, ConnectionPool>();
let sharedMediaPool: MediaPool | null = null;

function sharedMedia(): MediaPool {
  return (sharedMediaPool ??= new MediaPool());
}

function sharedPool(originMap: ReadonlyMap<string, string>, followRedirects: boolean): ConnectionPool {
  const key = `${followRedirects}|${[...originMap].map(([from, to]) => `${from}=${to}`).join(',')}`;
  let pool = sharedPools.get(key);
  if (pool === undefined) sharedPools.set(key, (pool = new ConnectionPool(originMap, followRedirects)));
  return pool;
}

/**
 * Lets the shared pools go: their idle connections close now, busy ones once their answers end, and
 * the next shared client starts a pool afresh (a benchmark's cold start, or a shutdown).
 */
export async function closeSharedPools(): Promise<void> {
  const pools = [...sharedPools.values()];
  sharedPools.clear();
  sharedMediaPool?.close();
  sharedMediaPool = null;
  await Promise.all(pools.map((pool) => pool.agent.close()));
}

type Handler = Dispatcher.DispatchHandler;

/**
 * One request of a client on a borrowed pool: it tells the client when it ends, and a stop of the
 * client fails it at once and aborts its exchange, whichever step it is at.
 */
class OwnRequest implements Handler {
  private controller: Dispatcher.DispatchController | null = null;
  private stopped: Error | null = null;

  constructor(private readonly inner: Handler, private readonly owner: Set<OwnRequest>, private readonly onSettled: () => void) {
    owner.add(this);
  }

  stop(reason: Error): void {
    if (this.stopped !== null) return;
    this.stopped = reason;
    this.settle();
    this.controller?.abort(reason);
    this.inner.onResponseError?.(this.controller as Dispatcher.DispatchController, reason);
  }

  onRequestStart(controller: Dispatcher.DispatchController, context: unknown): void {
    this.controller = controller;
    if (this.stopped !== null) return controller.abort(this.stopped);
    this.inner.onRequestStart?.(controller, context);
  }

  onRequestUpgrade(controller: Dispatcher.DispatchController, statusCode: number, headers: Parameters<NonNullable<Handler['onRequestUpgrade']>>[2], socket: Parameters<NonNullable<Handler['onRequestUpgrade']>>[3]): void {
    if (this.stopped === null) this.inner.onRequestUpgrade?.(controller, statusCode, headers, socket);
  }

  onResponseStart(controller: Dispatcher.DispatchController, statusCode: number, headers: Parameters<NonNullable<Handler['onResponseStart']>>[2], statusMessage?: string): void {
    if (this.stopped === null) this.inner.onResponseStart?.(controller, statusCode, headers, statusMessage);
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this.stopped === null) this.inner.onResponseData?.(controller, chunk);
  }

  onResponseEnd(controller: Dispatcher.DispatchController, trailers: Parameters<NonNullable<Handler['onResponseEnd']>>[1]): void {
    if (this.stopped !== null) return;
    this.settle();
    this.inner.onResponseEnd?.(controller, trailers);
  }

  onResponseError(controller: Dispatcher.DispatchController, error: Error): void {
    if (this.stopped !== null) return;
    this.settle();
    this.inner.onResponseError?.(controller, error);
  }

  private settle(): void {
    if (this.owner.delete(this)) this.onSettled();
  }
}

export class PlatformHttpClient {
  readonly dispatcher: Dispatcher;
  private readonly pool: ConnectionPool;
  private readonly mediaPool: MediaPool;
  private readonly follow: boolean;
  /** The requests in flight of a client on a shared pool; null for a client with a pool of its own. */
  private readonly own: Set<OwnRequest> | null;
  /** The media requests in flight, whichever pool they use. */
  private readonly media = new Set<MediaRequest>();
  private idle: (() => void)[] = [];
  private _closed = false;

  constructor(options: HttpClientOptions = {}, shared = false) {
    const map = options.originMap ?? parseOriginMap(process.env.NUV_ORIGIN_MAP);
    this.follow = options.followRedirects ?? true;
    this.pool = shared ? sharedPool(map, this.follow) : new ConnectionPool(map, this.follow);
    this.mediaPool = shared ? sharedMedia() : new MediaPool();
    this.own = shared ? new Set() : null;
    this.dispatcher = this.own === null ? this.pool.dispatcher : this.borrowed(this.pool.dispatcher, this.own);
  }

  get closed(): boolean {
    return this._closed;
  }

  // The pool's dispatcher, with every request of this client known to it, so that closing the
  // client ends its own requests and no other client's.
  private borrowed(pool: Dispatcher, own: Set<OwnRequest>): Dispatcher {
    return pool.compose((dispatch) => (opts, handler) => {
      if (this._closed) {
        handler.onResponseError?.(null as never, new errors.ClientClosedError());
        return true;
      }
      return dispatch(opts, new OwnRequest(handler, own, this.settled));
    });
  }

  private get inFlight(): number {
    return (this.own?.size ?? 0) + this.media.size;
  }

  private readonly settled = (): void => {
    if (this.inFlight > 0) return;
    const idle = this.idle;
    this.idle = [];
    for (const wake of idle) wake();
  };

  /**
   * Sends a GET or HEAD for media on sockets of their own that read into one reused buffer each,
   * outside undici: the origin map and redirects hold as for `request`, and closing this client
   * with force fails it. The request goes out at once; `handler` learns how it goes.
   */
  sendMedia(url: URL, method: 'GET' | 'HEAD', headers: Record<string, string>, handler: MediaHandler): MediaRequest {
    const options = { method, headers, originMap: this.pool.originMap, maxRedirects: this.follow ? MAX_REDIRECTS : 0 };
    const settle = (): void => {
      if (this.media.delete(sent)) this.settled();
    };
    const sent: MediaRequest = new MediaRequest(this.mediaPool, url, options, {
      sent: () => handler.sent(),
      head: (head) => handler.head(head),
      data: (bytes) => handler.data(bytes),
      end: () => {
        settle();
        handler.end();
      },
      error: (error) => {
        settle();
        handler.error(error);
      },
    });
    if (this._closed) {
      sent.abort(new errors.ClientClosedError());
      return sent;
    }
    this.media.add(sent);
    sent.start();
    return sent;
  }

  /** Opens a media socket to the origin of `url` ahead of a request, unless the process has one there. */
  prepareMedia(url: URL | string): void {
    if (!this._closed) prepareMediaOn(this.mediaPool, url, this.pool.originMap);
  }

  /** Sends one request; the body of the answer is a stream that the caller reads or dumps. */
  request(url: URL | string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    return request(url, {
      dispatcher: this.dispatcher,
      method: options.method ?? 'GET',
      headers: options.headers,
      body: options.body,
      signal: options.signal,
      headersTimeout: options.headersTimeout,
      bodyTimeout: options.bodyTimeout,
      // undici closes a connection after every HEAD (for servers that wrongly send a body with it);
      // the answer's server is the next request's server too, so the connection is kept.
      reset: options.method === 'HEAD' ? false : undefined,
    });
  }

  /** Opens a connection to the origin of `url` ahead of a request, unless this client has one there already. */
  prepare(url: URL | string, lifetimeMs = PREPARED_LIFETIME_MS): void {
    if (this._closed) return;
    const target = targetOrigin(url, this.pool.originMap);
    if (!connectedTo(this.pool.agent, target.origin)) prepareConnectionTo(target, lifetimeMs);
  }

  /**
   * Closes the client. With force, its requests in flight fail at once. A client with a pool of its
   * own closes the pool's connections too; one on the shared pool leaves them to the other clients.
   */
  async close(force = false): Promise<void> {
    this._closed = true;
    if (force) {
      const reason = new errors.RequestAbortedError('The request was stopped: its client was closed');
      for (const request of [...(this.own ?? [])]) request.stop(reason);
      for (const request of [...this.media]) request.abort(reason);
    }
    const agent = this.own !== null ? null : force ? this.pool.agent.destroy() : this.pool.agent.close();
    if (this.inFlight > 0) await new Promise<void>((resolve) => this.idle.push(resolve));
    if (this.own === null) this.mediaPool.close();
    await agent;
  }
}

function prepareMediaOn(pool: MediaPool, url: URL | string, originMap: ReadonlyMap<string, string>): void {
  try {
    pool.prepare(mediaAddressOf(new URL(url), originMap));
  } catch {
    // a link that cannot be reached fails with its request, which says why
  }
}

/**
 * Opens a socket of the shared media pool to the origin of `url` before a media request to it, so
 * that the request does not wait for the handshakes (a job's first range while its link is
 * refreshed); unused, it closes after the pool's idle time. Nothing is opened where one is open.
 */
export function prepareMediaConnection(url: URL | string): void {
  prepareMediaOn(sharedMedia(), url, parseOriginMap(process.env.NUV_ORIGIN_MAP));
}

/** A client with a pool of connections of its own, closed with it. */
export function createHttpClient(options?: HttpClientOptions): PlatformHttpClient {
  return new PlatformHttpClient(options);
}

/**
 * A client on the process's shared pool (one per origin): the connections one client leaves idle
 * carry the next one's requests, so a download after another starts on warm connections. Closing
 * it, with force or not, touches only its own requests.
 */
export function createSharedHttpClient(options?: HttpClientOptions): PlatformHttpClient {
  return new PlatformHttpClient(options, true);
}
