// The fake YouTube: one HTTP server on 127.0.0.1 that answers for every host the client talks to.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createGzip } from 'node:zlib';
import { buildPlayerAnswer, unknownVideoAnswer } from './player_builder.ts';
import { completeVideo, DEFAULT_SET_COOKIES, FAKE_VISITOR_DATA, type FakeVideo, type FakeVideoSpec, type JsonMap } from './videos.ts';
import { buildWatchPage } from './watch_page_builder.ts';
import { browseAnswer, completePlaylist, nextAnswer, type FakeMixSpec, type FakePlaylist, type FakePlaylistSpec } from './playlists.ts';

/** Hosts mapped to the fake by default. */
export const FAKE_HOSTS = ['https://www.youtube.com', 'https://youtube.com', 'https://m.youtube.com', 'https://youtu.be', 'https://www.google.com', 'https://i.ytimg.com'];

/**
 * One request as `_handle` builds it after reading the body; switches, routes and the log all
 * share this same object.
 */
export interface FakeRequest {
  readonly method: string;
  /** The URL as the client meant it: https, the Host header's host, path and query. */
  readonly url: URL;
  /**
   * Host name without a port, since it is taken from `url.hostname`.
   */
  readonly host: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  /** Header names and values in the order they were sent. */
  readonly rawHeaders: readonly string[];
  readonly body: Buffer;
  readonly bodyText: string;
  /**
   * Parses the body anew on each call and throws when it is not valid JSON, so the built-in POST
   * routes wrap it in a try.
   */
  json(): JsonMap;
}

export type RouteHandler = (req: FakeRequest, res: ServerResponse) => void | Promise<void>;
/**
 * A string must equal the path exactly and leaves the query out; the object form requires every
 * field it gives.
 */
export type RequestMatch = string | RegExp | { method?: string; host?: string; path?: string | RegExp } | ((req: FakeRequest) => boolean);

export interface FailOptions {
  /** Status of the failing answer. @default 500 */
  status?: number;
  /** How many matching requests fail; later ones pass. @default Infinity */
  times?: number;
  /** Cut the connection instead of answering. */
  drop?: boolean;
  body?: string;
  headers?: Record<string, string | string[]>;
}

export interface FailHandle {
  /** How many requests this switch has failed so far. */
  readonly count: number;
  remove(): void;
}

/**
 * The state behind one `fail` call. The handle given to the caller reads and changes this same
 * object.
 */
interface Switch extends FailOptions {
  match: (req: FakeRequest) => boolean;
  count: number;
  removed: boolean;
}

interface Route {
  method: string;
  match: (req: FakeRequest) => boolean;
  handler: RouteHandler;
}

/**
 * A document as YouTube sends it: gzip-compressed, as it is written, when the request accepts that
 * (the fastest level: a real front end packs as it sends and makes no one wait for it).
 */
function sendDocument(req: FakeRequest, res: ServerResponse, headers: Record<string, string | string[]>, body: string): void {
  // Parameters are cut off before comparing, so "br, gzip;q=0.8" yields "gzip" and counts as
  // accepted.
  const accepts = String(req.headers['accept-encoding'] ?? '').split(',').some((e) => e.trim().split(';')[0] === 'gzip');
  if (!accepts) {
    res.writeHead(200, headers);
    res.end(body);
    return;
  }
  res.writeHead(200, { ...headers, 'content-encoding': 'gzip', vary: 'Accept-Encoding' });
  const packing = createGzip({ level: 1 });
  // The pipe ends the response once the packer has flushed, so nothing here calls `res.end`. The
  // packed size is not known beforehand, hence no content-length header.
  packing.pipe(res);
  packing.end(body);
}

/**
 * Turns each form of match into one predicate, so switches and routes are tested the same way.
 */
function matcher(match: RequestMatch): (req: FakeRequest) => boolean {
  if (typeof match === 'function') return match;
  if (typeof match === 'string') return (req) => req.path === match;
  // `test` on a RegExp with the g or y flag remembers its last position between calls, so give a
  // pattern without those flags.
  if (match instanceof RegExp) return (req) => match.test(req.path);
  return (req) =>
    (match.method === undefined || req.method === match.method.toUpperCase()) &&
    (match.host === undefined || req.host === match.host) &&
    (match.path === undefined || (typeof match.path === 'string' ? req.path === match.path : match.path.test(req.path)));
}

/** The picture every thumbnail link of a known video answers: a 1x1 JPEG. */
export const FAKE_THUMBNAIL = Buffer.from(
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
  'base64',
);

/**
 * Holds the videos, lists and mixes to serve and decides how each request is answered: failure
 * switches first, then added routes, then the built-in ones. Use `startFakeYoutube` to get an
 * instance whose server is already listening.
 */
export class FakeYoutube {
  readonly videos = new Map<string, FakeVideo>();
  readonly playlists = new Map<string, FakePlaylist>();
  readonly mixes = new Map<string, FakeMixSpec>();
  readonly requests: FakeRequest[] = [];
  private readonly _routes: Route[] = [];
  private readonly _switches: Switch[] = [];
  private readonly _origins = new Set(FAKE_HOSTS);
  /** The visitor data that /sw.js_data hands out. */
  swVisitorData = 'CgtTd0Zha2VWaXNpdG9y';

  constructor(readonly server: Server) {}

  /**
   * Needs a listening server, because the port is picked by the system and `address()` is null
   * before that.
   */
  get origin(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  /** NUV_ORIGIN_MAP text that sends every known host here. */
  get originMap(): string {
    return [...this._origins].map((o) => `${o}=${this.origin}`).join(',');
  }

  /** The same pairs as a map, for createHttpClient({ originMap }). */
  get originMapEntries(): Map<string, string> {
    return new Map([...this._origins].map((o) => [o, this.origin]));
  }

  /** Sends one more origin here (for example a stream host); affects clients created afterwards. */
  mapOrigin(origin: string): void {
    this._origins.add(new URL(origin).origin);
  }

  /** Sets NUV_ORIGIN_MAP for clients created from now on; returns the undo. */
  installOriginMap(): () => void {
    // The earlier value is kept so that the undo can restore it. Nested installs must be undone in
    // reverse order, or an older map comes back.
    const before = process.env.NUV_ORIGIN_MAP;
    process.env.NUV_ORIGIN_MAP = this.originMap;
    return () => {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset variable has to be deleted.
      if (before === undefined) delete process.env.NUV_ORIGIN_MAP;
      else process.env.NUV_ORIGIN_MAP = before;
    };
  }

  addVideo(spec: FakeVideoSpec): FakeVideo {
    const video = completeVideo(spec);
    // Adding an id again replaces the earlier video.
    this.videos.set(video.id, video);
    return video;
  }

  addPlaylist(spec: FakePlaylistSpec): FakePlaylist {
    const list = completePlaylist(spec);
    this.playlists.set(list.id, list);
    return list;
  }

  addMix(spec: FakeMixSpec): FakeMixSpec {
    this.mixes.set(spec.id, spec);
    return spec;
  }

  /** Adds a route; later routes win over earlier ones and over the built-in ones. */
  route(method: string, match: RequestMatch, handler: RouteHandler): void {
    // Putting the route at the front makes the newest one match first in `_handle`.
    this._routes.unshift({ method: method.toUpperCase(), match: matcher(match), handler });
  }

  /** Holds matching requests until `release` settles, then answers them as the built-in routes do. */
  hold(method: string, match: RequestMatch, release: (req: FakeRequest) => Promise<void>): void {
    // After the wait the built-in routes are called directly, so an older custom route for the
    // same request is passed over. Failure switches are checked before routes, so a request that
    // fails is not held. If `release` rejects, the request ends in the 500 answer of
    // `startFakeYoutube`.
    this.route(method, match, async (req, res) => {
      await release(req);
      this._builtIn(req, res);
    });
  }

  /** Makes matching requests fail (status, or a cut connection) until `times` of them have failed. */
  fail(match: RequestMatch, options: FailOptions = {}): FailHandle {
    const entry: Switch = { ...options, match: matcher(match), count: 0, removed: false };
    this._switches.push(entry);
    return {
      // A getter, so the handle shows the current count and not the zero it had at creation.
      get count() {
        return entry.count;
      },
      remove: () => {
        // The switch stays in the list and is skipped from now on; its count remains readable.
        entry.removed = true;
      },
    };
  }

  requestsTo(path: string, method?: string): FakeRequest[] {
    return this.requests.filter((r) => r.path === path && (method === undefined || r.method === method));
  }

  clearRequests(): void {
    // Empties the array in place, so a reference to `requests` taken earlier sees it emptied too.
    this.requests.length = 0;
  }

  async _handle(incoming: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    // The whole body is read before any matching, so predicates and handlers can use `body` and
    // `json()` at once.
    for await (const chunk of incoming) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const rawHost = incoming.headers.host ?? '';
    const host = rawHost.startsWith('127.0.0.1') || rawHost === '' ? 'www.youtube.com' : rawHost;
    const url = new URL(incoming.url ?? '/', `https://${host}`);
    const req: FakeRequest = {
      method: incoming.method ?? 'GET',
      url,
      host: url.hostname,
      path: url.pathname,
      headers: incoming.headers,
      rawHeaders: incoming.rawHeaders,
      body,
      bodyText: body.toString('utf8'),
      json: () => JSON.parse(body.toString('utf8')) as JsonMap,
    };
    // Logged before the switches run, so failed and dropped requests appear in `requests` as well.
    this.requests.push(req);

    for (const entry of this._switches) {
      // With `times: 2` the first two matches raise the count to 2 and the third passes on. One
      // request uses up at most one switch, the oldest that still applies.
      if (entry.removed || entry.count >= (entry.times ?? Infinity) || !entry.match(req)) continue;
      entry.count++;
      if (entry.drop) {
        // Destroying the socket without an answer makes the client see a broken connection rather
        // than a status.
        res.socket?.destroy();
        return;
      }
      res.writeHead(entry.status ?? 500, { 'content-type': 'text/html; charset=utf-8', ...entry.headers });
      res.end(entry.body ?? `<html><body>Fake failure ${entry.status ?? 500}</body></html>`);
      return;
    }
    for (const route of this._routes) {
      // The first match ends the search, so its handler has to finish the response itself; there
      // is no falling through to the next route.
      if ((route.method === '*' || route.method === req.method) && route.match(req)) {
        await route.handler(req, res);
        return;
      }
    }
    this._builtIn(req, res);
  }

  private _builtIn(req: FakeRequest, res: ServerResponse): void {
    // Covers the bare, www and m hosts. youtu.be does not match, so it gets the 404 below unless a
    // route is added.
    const youtube = req.host.endsWith('youtube.com');
    if (youtube && req.method === 'GET' && req.path === '/watch') return this._watch(req, res);
    if (youtube && req.method === 'POST' && req.path === '/youtubei/v1/player') return this._player(req, res);
    if (youtube && req.method === 'GET' && req.path === '/sw.js_data') return this._swData(res);
    if (youtube && req.method === 'POST' && req.path === '/youtubei/v1/browse') return this._innertube(req, res, (body) => browseAnswer(this.playlists, body));
    if (youtube && req.method === 'POST' && req.path === '/youtubei/v1/next') return this._innertube(req, res, (body) => ({ status: 200, answer: nextAnswer(this.mixes, body) }));
    if (req.host.endsWith('google.com') && req.path.startsWith('/sorry/')) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<html><body>Our systems have detected unusual traffic from your computer network.</body></html>');
      return;
    }
    // Only ids of exactly 11 characters match. An unknown one gets a 404 with an empty body.
    const thumb = /^\/vi\/([\w-]{11})\/\w+\.jpg$/.exec(req.path);
    if (req.host === 'i.ytimg.com' && thumb) {
      res.writeHead(this.videos.has(thumb[1]!) ? 200 : 404, { 'content-type': 'image/jpeg' });
      res.end(this.videos.has(thumb[1]!) ? FAKE_THUMBNAIL : undefined);
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end(`The fake YouTube has no route for ${req.method} ${req.url.href}`);
  }

  private _watch(req: FakeRequest, res: ServerResponse): void {
    const id = req.url.searchParams.get('v') ?? '';
    const video = this.videos.get(id) ?? completeVideo({ id, watch: { withOgUrl: false, withInitialPlayerResponse: false } });
    // Undefined means the default cookies, while null means no set-cookie header at all.
    const cookies = video.watch?.setCookies === undefined ? DEFAULT_SET_COOKIES : video.watch.setCookies;
    const headers: Record<string, string | string[]> = { 'content-type': 'text/html; charset=utf-8' };
    if (cookies !== null) headers['set-cookie'] = cookies;
    sendDocument(req, res, headers, buildWatchPage(video));
  }

  private _player(req: FakeRequest, res: ServerResponse): void {
    let body: JsonMap;
    try {
      body = req.json();
    } catch {
      res.writeHead(400, { 'content-type': 'application/json' });
      res.end('{"error":{"code":400,"message":"Invalid JSON payload"}}');
      return;
    }
    // A missing context or client gives an empty name, which leaves only the '*' entries of the
    // video to match.
    const client = ((body.context as JsonMap | undefined)?.client as JsonMap | undefined) ?? {};
    const clientName = typeof client.clientName === 'string' ? client.clientName : '';
    const video = this.videos.get(String(body.videoId));
    const answer = video === undefined ? unknownVideoAnswer() : buildPlayerAnswer(video, clientName, body);
    sendDocument(req, res, { 'content-type': 'application/json; charset=UTF-8' }, JSON.stringify(answer));
  }

  private _innertube(req: FakeRequest, res: ServerResponse, answer: (body: JsonMap) => { status: number; answer: JsonMap }): void {
    let body: JsonMap;
    try {
      body = req.json();
    } catch {
      res.writeHead(400, { 'content-type': 'application/json' });
      res.end('{"error":{"code":400,"message":"Invalid JSON payload"}}');
      return;
    }
    const { status, answer: json } = answer(body);
    // A browse request with an unreadable continuation token arrives here with 400; such answers
    // are sent uncompressed.
    if (status !== 200) {
      res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8' });
      res.end(JSON.stringify(json));
      return;
    }
    sendDocument(req, res, { 'content-type': 'application/json; charset=UTF-8' }, JSON.stringify(json));
  }

  private _swData(res: ServerResponse): void {
    // The visitor data must stay at index 13 of this entry. In the parsed document it is found at
    // [0][2][0][0][13].
    const entry: (string | number | null)[] = ['en', 'US', null, null, null, null, null, null, null, null, null, null, null, this.swVisitorData];
    res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
    // The leading )]}' makes the text invalid JSON, so a reader must strip it before parsing.
    res.end(`)]}'${JSON.stringify([['yt.sw.adr', null, [[entry]]]])}`);
  }

  async close(): Promise<void> {
    // Cuts idle keep-alive and held connections first; `close` calls back only when no connection
    // is left and could otherwise wait on them.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

export async function startFakeYoutube(): Promise<FakeYoutube> {
  // The handler needs the fake and the fake needs the server, so the variable is filled in
  // between. Listening starts after that, so no request can find it null.
  let fake: FakeYoutube | null = null;
  const server = createServer((req, res) => {
    fake!._handle(req, res).catch((e: unknown) => {
      // Once headers are out the status cannot change, and the error text then only ends the body
      // already begun.
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(`fake YouTube route failed: ${String(e)}`);
    });
  });
  fake = new FakeYoutube(server);
  // Port 0 lets the system pick a free port, so several fakes can run side by side. Waiting for
  // the callback makes `origin` readable on return.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return fake;
}

export { FAKE_VISITOR_DATA };
