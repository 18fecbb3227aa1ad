// The video's watch page: loaded and checked under retry, its embedded documents read on first use.
import { retry } from '../../retry.ts';
import { StateError, TransientFailureException, VideoUnavailableException, FormatException } from '../../exceptions/index.ts';
import { extractGenericData, nullIfWhitespace, stripNonDigits } from '../../extensions/helpers_extension.ts';
import { isJsonObject, type JsonObject } from '../../extensions/json_extension.ts';
import { YOUTUBE_ORIGIN } from '../../hosts.ts';
import { PlayerResponse } from '../player/player_response.ts';
import { WatchPageInitialData } from '../models/watch_page_initial_data.ts';
import type { YoutubeHttpClient } from '../youtube_http_client.ts';
import { YoutubePage } from './youtube_page.ts';

const WATCH_PAGE_HEADERS: readonly (readonly [string, string])[] = [
  ['User-Agent', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/96.0.4664.18 Safari/537.36'],
  ['Accept', 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8'],
  ['Accept-Language', 'en-us,en;q=0.5'],
  ['Sec-Fetch-Mode', 'navigate'],
  ['Cookie', 'PREF=hl=en&tz=UTC; SOCS=CAI; GPS=1'],
];

const FIXED_COOKIES: readonly (readonly [string, string])[] = [
  ['PREF', 'hl=en'],
  ['SOCS', 'CAI'],
  ['GPS', '1'],
];

const ytCfgPattern = /ytcfg\.set\s*\(\s*({.+?})\s*\)\s*;/y;
const likesPattern = /"label"\s*:\s*"([\d,\.]+) likes"/y;
const dislikesPattern = /"label"\s*:\s*"([\d,\.]+) dislikes"/y;
// A stream link of a media host, in the page's JSON as it is sent (slashes escaped or not).
const mediaLinkPattern = /https:(?:\\?\/){2}(rr?\d+---[a-z0-9-]+\.googlevideo\.com)\\?\/videoplayback/;

/**
 * The media host of the first stream link in a watch page's text, found without parsing the page
 * (which takes tens of milliseconds), so that its connection opens as soon as the page has arrived.
 */
export function mediaHostNamedIn(html: string): URL | null {
  const match = mediaLinkPattern.exec(html);
  return match === null ? null : new URL(`https://${match[1]}`);
}

/**
 * The first match of a sticky pattern that begins with the literal `prefix`. Trying the pattern only where
 * the prefix occurs gives the same first match as a search of the whole page, without walking a megabyte
 * of script text position by position.
 */
function firstMatch(text: string, prefix: string, pattern: RegExp): RegExpExecArray | null {
  for (let at = text.indexOf(prefix); at >= 0; at = text.indexOf(prefix, at + 1)) {
    pattern.lastIndex = at;
    const match = pattern.exec(text);
    if (match !== null) return match;
  }
  return null;
}

/** Every match of a sticky pattern that begins with the literal `prefix`, in page order, none overlapping. */
function* allMatches(text: string, prefix: string, pattern: RegExp): Generator<RegExpExecArray> {
  for (let at = text.indexOf(prefix); at >= 0; ) {
    pattern.lastIndex = at;
    const match = pattern.exec(text);
    if (match !== null) yield match;
    at = text.indexOf(prefix, match === null ? at + 1 : at + match[0].length);
  }
}

function decodeYtCfg(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new FormatException(`The watch page's ytcfg is not valid JSON: ${(e as Error).message}`);
  }
  if (!isJsonObject(value)) throw new TypeError("The watch page's ytcfg is not a JSON object");
  return value;
}

/** Cookies of a joined set-cookie value, in order of first appearance. */
export function parseSetCookie(value: string): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const match of value.matchAll(/(?:^|,)(\w.+?)=(.*?);/g)) cookies.set(match[1]!, match[2]!);
  return cookies;
}

export class WatchPage extends YoutubePage<WatchPageInitialData> {
  private _ytCfg: JsonObject | null = null;
  private _playerResponse: PlayerResponse | null = null;
  /** When the page was read (`Date.now()`): a caller may take a recent page instead of loading it again. */
  readonly loadedAt = Date.now();

  constructor(
    html: string,
    readonly _cookies: Map<string, string>,
  ) {
    super(html, (root) => new WatchPageInitialData(root));
  }

  static parse(html: string, cookies: Map<string, string> = new Map()): WatchPage {
    return new WatchPage(html, cookies);
  }

  static watchUrl(videoId: string): string {
    return `${YOUTUBE_ORIGIN}/watch?v=${videoId}&bpctr=9999999999&has_verified=1&hl=en`;
  }

  static get(httpClient: YoutubeHttpClient, videoId: string): Promise<WatchPage> {
    const url = WatchPage.watchUrl(videoId);
    return retry(httpClient, async () => {
      const response = await httpClient.get(url, WATCH_PAGE_HEADERS, true);
      // Every identity's streams are most often on the host that the page's own answer names:
      // connecting there while the rest is asked for saves the handshakes before the stream check.
      const named = mediaHostNamedIn(response.body);
      if (named !== null) httpClient.prepareConnection(named);
      const setCookie = response.headers['set-cookie'];
      if (setCookie === undefined) throw new StateError(`The watch page of ${videoId} came without a set-cookie header`);
      const cookies = parseSetCookie(setCookie);
      for (const [name, value] of FIXED_COOKIES) cookies.set(name, value);
      const page = WatchPage.parse(response.body, cookies);
      if (!page.isOk) throw new TransientFailureException('Video watch page is broken.');
      if (!page.isVideoAvailable) throw VideoUnavailableException.unavailable(videoId);
      const mediaHost = named === null ? page.mediaHost : null;
      if (mediaHost !== null) httpClient.prepareConnection(mediaHost);
      return page;
    });
  }

  get isOk(): boolean {
    const $ = this._document;
    return $('body').length > 0 && $('body').find('#player').length > 0;
  }

  get isVideoAvailable(): boolean {
    return this._document('meta[property="og:url"]').length > 0;
  }

  get cookieString(): string {
    return [...this._cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  get ytCfg(): JsonObject {
    return (this._ytCfg ??= this._computeYtCfg());
  }

  /**
   * Older pages split the configuration over several calls (INNERTUBE_CONTEXT in the second), so every
   * call is read, later keys over earlier ones. A call that does not decode is passed over while another
   * one does; when none does, the first one's failure is raised.
   */
  private _computeYtCfg(): JsonObject {
    const config: JsonObject = {};
    let decoded = 0;
    let firstFailure: Error | null = null;
    for (const match of allMatches(this.html, 'ytcfg.set', ytCfgPattern)) {
      try {
        Object.assign(config, decodeYtCfg(match[1]!));
        decoded++;
      } catch (e) {
        firstFailure ??= e as Error;
      }
    }
    if (decoded > 0) return config;
    throw firstFailure ?? new StateError('The watch page holds no ytcfg configuration');
  }

  protected _computeInitialData(): WatchPageInitialData {
    return extractGenericData(
      this.scripts,
      ['var ytInitialData = ', 'window["ytInitialData"] ='],
      this._initialDataBuilder,
      () => new TransientFailureException(`Failed to retrieve initial data from ${WatchPage.name}, please report this to the project GitHub page.`),
    );
  }

  /** The host of the first stream that the page's own player answer names, if it names one. */
  get mediaHost(): URL | null {
    try {
      const first = this.playerResponse.streams.find((entry) => entry.url !== '');
      return first === undefined ? null : new URL(new URL(first.url).origin);
    } catch {
      return null;
    }
  }

  get playerResponse(): PlayerResponse {
    return this.getInitialPlayerResponse();
  }

  getInitialPlayerResponse(): PlayerResponse {
    return (this._playerResponse ??= extractGenericData(
      this.scripts,
      // The window form is the older layout of the same assignment.
      ['var ytInitialPlayerResponse = ', 'window["ytInitialPlayerResponse"] ='],
      (root) => new PlayerResponse(root),
      () => new TransientFailureException('Failed to retrieve initial player response, please report this to the project GitHub page.'),
    ));
  }

  override toString(): string {
    return `WatchPage(cookies: ${this._cookies.size})`;
  }

  get videoLikeCount(): number {
    return this._count(this.initialData.likesCount, likesPattern, '.like-button-renderer-like-button');
  }

  get videoDislikeCount(): number {
    return this._count(this.initialData.disLikesCount, dislikesPattern, '.like-button-renderer-dislike-button');
  }

  private _count(fromData: number | null, pattern: RegExp, selector: string): number {
    if (fromData !== null) return fromData;
    const label = firstMatch(this.html, '"label"', pattern)?.[1];
    let digits = label === undefined ? null : nullIfWhitespace(stripNonDigits(label));
    if (digits === null) {
      const button = this._document(selector).first();
      digits = button.length > 0 ? nullIfWhitespace(stripNonDigits(button.text())) : null;
    }
    return Number(digits ?? '0');
  }
}
