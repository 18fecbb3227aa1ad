// Lists a playlist page after page through its continuations, or a mix window after window, over
// the client's one HTTP layer with its retries and size limits.
import { HttpClientClosedException } from '../exceptions/index.ts';
import { YOUTUBE_ORIGIN } from '../hosts.ts';
import { retry } from '../retry.ts';
import type { RequestOptions } from '../reverse_engineering/http_messages.ts';
import type { YoutubeHttpClient } from '../reverse_engineering/youtube_http_client.ts';
import { ArgumentError } from '../exceptions/index.ts';
import { PlaylistId } from './playlist_id.ts';
import { parseBrowsePage, parseMixWindow, type PageEntry, type PlaylistPage } from './playlist_parser.ts';
import type { Playlist, PlaylistEntry } from './playlist.ts';

/** Most entries listed of one playlist. */
export const MAX_PLAYLIST_ENTRIES = 5000;
/** Windows of a mix read: YouTube makes a mix up as it plays, so it has no end to reach. */
export const MIX_WINDOWS = 4;
/** Most pages read of one list, whatever each holds: a page repeating others never runs the list on. */
const MAX_PAGES = MAX_PLAYLIST_ENTRIES / 50 + 10;
/** Pages in a row that add no entry before a list is taken as ended: a chain of empty pages runs nowhere. */
const MAX_EMPTY_PAGES = 3;
/** Longest wait for an answer's head and between two chunks of it, in ms. */
const PAGE_SILENCE_MS = 30_000;

export const BROWSE_URL = `${YOUTUBE_ORIGIN}/youtubei/v1/browse?prettyPrint=false`;
export const NEXT_URL = `${YOUTUBE_ORIGIN}/youtubei/v1/next?prettyPrint=false`;
const WEB_CLIENT = { clientName: 'WEB', clientVersion: '2.20260123.01.00', hl: 'en', gl: 'US' };

export interface PlaylistReadOptions {
  /** Entries listed at most. @default MAX_PLAYLIST_ENTRIES */
  maxEntries?: number;
  /** Told the number of entries listed so far after every page. */
  onProgress?: (listed: number) => void;
  signal?: AbortSignal;
}

function toPlaylistId(id: string | PlaylistId): PlaylistId {
  if (id instanceof PlaylistId) return id;
  const parsed = PlaylistId.parse(id);
  if (parsed === null) throw new ArgumentError(id, 'id', 'Invalid YouTube playlist ID');
  return parsed;
}

export class PlaylistClient {
  constructor(readonly httpClient: YoutubeHttpClient) {}

  async get(id: string | PlaylistId, options: PlaylistReadOptions = {}): Promise<Playlist> {
    const playlistId = toPlaylistId(id);
    const maxEntries = Math.max(1, Math.min(options.maxEntries ?? MAX_PLAYLIST_ENTRIES, MAX_PLAYLIST_ENTRIES));
    return playlistId.isMix ? this._mix(playlistId, maxEntries, options) : this._list(playlistId, maxEntries, options);
  }

  async _list(id: PlaylistId, maxEntries: number, options: PlaylistReadOptions): Promise<Playlist> {
    const first = await this._ask(BROWSE_URL, { browseId: `VL${id.value}` }, options, parseBrowsePage);
    const entries: PlaylistEntry[] = [];
    const seenTokens = new Set<string>();
    let page: PlaylistPage = first;
    let pages = 1;
    let empty = 0;
    for (;;) {
      const before = entries.length;
      placeEntries(page.entries, entries, maxEntries);
      options.onProgress?.(entries.length);
      empty = entries.length === before ? empty + 1 : 0;
      const token = page.continuation;
      if (token === null || entries.length >= maxEntries || pages >= MAX_PAGES || empty >= MAX_EMPTY_PAGES || seenTokens.has(token)) break;
      seenTokens.add(token);
      page = await this._ask(BROWSE_URL, { continuation: token }, options, parseBrowsePage);
      pages++;
    }
    return {
      id: id.value,
      title: first.header.title ?? id.value,
      author: first.header.author,
      videoCount: first.header.videoCount,
      thumbnailUrl: first.header.thumbnailUrl ?? entries[0]?.thumbnailUrl ?? null,
      isMix: false,
      entries,
      truncated: page.continuation !== null,
    };
  }

  async _mix(id: PlaylistId, maxEntries: number, options: PlaylistReadOptions): Promise<Playlist> {
    const seed = id.mixSeedVideo;
    const first = await this._ask(NEXT_URL, { playlistId: id.value, ...(seed !== null ? { videoId: seed } : {}) }, options, parseMixWindow);
    const entries: PlaylistEntry[] = [];
    const seen = new Set<string>();
    let window = first;
    for (let read = 1; ; read++) {
      let added = 0;
      for (const entry of window.entries) {
        if (entries.length >= maxEntries || seen.has(entry.videoId)) continue;
        seen.add(entry.videoId);
        // a mix's windows overlap and reshuffle: the entries are numbered in the order first met
        entries.push({ ...entry, position: entries.length + 1 });
        added++;
      }
      options.onProgress?.(entries.length);
      const last = entries.at(-1);
      if (added === 0 || read >= MIX_WINDOWS || entries.length >= maxEntries || last === undefined) break;
      window = await this._ask(NEXT_URL, { playlistId: id.value, videoId: last.videoId, playlistIndex: last.position - 1, params: 'OAE%3D' }, options, parseMixWindow);
    }
    return {
      id: id.value,
      title: first.header.title ?? 'Mix',
      author: first.header.author,
      videoCount: null,
      thumbnailUrl: first.header.thumbnailUrl,
      isMix: true,
      entries,
      truncated: true,
    };
  }

  /** One answer, asked again under the client's failure budget. */
  _ask(url: string, fields: Record<string, unknown>, options: PlaylistReadOptions, parse: (text: string) => PlaylistPage): Promise<PlaylistPage> {
    const request: RequestOptions = { headersTimeout: PAGE_SILENCE_MS, bodyTimeout: PAGE_SILENCE_MS, ...(options.signal ? { signal: options.signal } : {}) };
    const headers = { 'Content-Type': 'application/json', Origin: YOUTUBE_ORIGIN, 'X-Youtube-Client-Name': '1', 'X-Youtube-Client-Version': WEB_CLIENT.clientVersion };
    return retry(this.httpClient, async () => {
      const text = await this.httpClient.postString(url, { context: { client: WEB_CLIENT }, ...fields }, headers, request);
      if (this.httpClient.closed) throw new HttpClientClosedException();
      return parse(text);
    });
  }
}

/** Adds a page's entries with their positions: stated ones kept, missing ones counted on from the last. */
function placeEntries(page: PageEntry[], into: PlaylistEntry[], maxEntries: number): void {
  for (const entry of page) {
    if (into.length >= maxEntries) return;
    const previous = into.at(-1)?.position ?? 0;
    const position = entry.position !== null && entry.position > previous ? entry.position : previous + 1;
    into.push({ ...entry, position });
  }
}
