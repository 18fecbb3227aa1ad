// Reads YouTube's playlist answers: the browse answer of a list (its first page, in the older full
// form or the newer one whose videos come in a reload command), its continuation pages, and the
// watch-next answer that carries a mix's panel. Every shape is read leniently: a member of the wrong
// kind counts as missing, and an entry without a valid video id is left out.
import { FormatException } from '../exceptions/index.ts';
import { THUMBNAIL_HOST } from '../hosts.ts';
import { VideoId } from '../videos/video_id.ts';
import { PlaylistUnavailableException, problemOfAlert } from './playlist_errors.ts';
import type { PlaylistEntry } from './playlist.ts';

/** What the list says of itself, from whichever of its headers the answer carries. */
export interface PlaylistHeader {
  title: string | null;
  author: string | null;
  videoCount: number | null;
  thumbnailUrl: string | null;
}

/** An entry as one page lists it; its position is null where the page states none. */
export type PageEntry = Omit<PlaylistEntry, 'position'> & { position: number | null };

export interface PlaylistPage {
  header: PlaylistHeader;
  entries: PageEntry[];
  /** The token of the next page; null on the last one. */
  continuation: string | null;
}

type Obj = Record<string, unknown>;

function obj(value: unknown): Obj | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Obj) : null;
}

function arr(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The value at a path of member names; anything else on the way gives undefined. */
function at(value: unknown, ...path: string[]): unknown {
  let current = value;
  for (const key of path) {
    const o = obj(current);
    if (o === null || !Object.hasOwn(o, key)) return undefined;
    current = o[key];
  }
  return current;
}

function str(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A text in any of YouTube's forms: simpleText, runs, or a view model's content. */
export function textOf(value: unknown): string | null {
  const simple = str(at(value, 'simpleText')) ?? str(at(value, 'content'));
  if (simple !== null) return simple;
  const runs = arr(at(value, 'runs'));
  if (runs.length === 0) return null;
  return runs.map((run) => str(at(run, 'text')) ?? '').join('');
}

/** "1,234 videos", "1 video", "No videos" → the number; another text → null. */
export function videoCountOf(text: string | null): number | null {
  if (text === null) return null;
  const match = /^\s*([\d.,\u00a0\u202f ]+)\s+videos?\s*$/i.exec(text);
  if (match) {
    const digits = match[1]!.replace(/\D/g, '');
    return digits === '' ? null : Number(digits);
  }
  return /^\s*no videos\s*$/i.test(text) ? 0 : null;
}

/** "9:17" or "1:02:03" → seconds; another text → null. */
export function secondsOf(text: string | null): number | null {
  if (text === null || !/^\d{1,3}(?::\d{1,2}){1,2}$/.test(text.trim())) return null;
  return text.trim().split(':').reduce((sum, part) => sum * 60 + Number(part), 0);
}

/** Thumbnails are drawn from YouTube's image host by video id, never from a link an answer names. */
export function entryThumbnail(videoId: string): string {
  return `https://${THUMBNAIL_HOST}/vi/${videoId}/mqdefault.jpg`;
}

/** A list's cover picture: the thumbnail of the video its cover shows, drawn from YouTube's image host. */
function coverOf(value: unknown): string | null {
  for (const thumb of arr(at(value, 'thumbnails'))) {
    const match = /^https:\/\/i\d?\.ytimg\.com\/vi\/([0-9A-Za-z_-]{11})\//.exec(str(at(thumb, 'url')) ?? '');
    if (match) return entryThumbnail(match[1]!);
  }
  return null;
}

function positionOf(value: unknown): number | null {
  const text = textOf(value);
  return text !== null && /^\d{1,6}$/.test(text.trim()) ? Number(text.trim()) : null;
}

/** The zero-based index of the entry's watch link, as a position from 1. */
function watchIndex(renderer: Obj): number | null {
  const index = at(renderer, 'navigationEndpoint', 'watchEndpoint', 'index');
  return typeof index === 'number' && Number.isSafeInteger(index) && index >= 0 ? index + 1 : null;
}

/** Why an entry cannot be played, from the words YouTube puts in its place. */
function unplayableReason(title: string, stated: string | null): string {
  const bracketed = /^\[(.+)\]$/.exec(title.trim());
  if (bracketed) return bracketed[1]!.charAt(0).toUpperCase() + bracketed[1]!.slice(1);
  return stated ?? 'Unavailable';
}

function videoEntry(renderer: Obj): PageEntry | null {
  const videoId = str(renderer.videoId);
  if (videoId === null || !VideoId.validateVideoId(videoId)) return null;
  const title = textOf(renderer.title) ?? '';
  const stated = textOf(renderer.unplayableText);
  const playable = renderer.isPlayable !== false && stated === null && !/^\[.+\]$/.test(title.trim());
  const seconds = str(renderer.lengthSeconds);
  return {
    videoId,
    title: title === '' ? videoId : title,
    author: textOf(renderer.shortBylineText) ?? textOf(renderer.longBylineText),
    lengthSeconds: seconds !== null && /^\d{1,7}$/.test(seconds) ? Number(seconds) : secondsOf(textOf(renderer.lengthText)),
    thumbnailUrl: entryThumbnail(videoId),
    position: positionOf(renderer.index) ?? positionOf(renderer.indexText) ?? watchIndex(renderer),
    playable,
    unplayableReason: playable ? null : unplayableReason(title, stated),
  };
}

/** A Short of a Shorts list: a reel item, or the newer lockup view model. */
function shortEntry(item: unknown): PageEntry | null {
  const reel = obj(at(item, 'reelItemRenderer'));
  const lockup = obj(at(item, 'shortsLockupViewModel'));
  const videoId = str(reel?.videoId) ?? str(at(lockup, 'onTap', 'innertubeCommand', 'reelWatchEndpoint', 'videoId'));
  if (videoId === null || !VideoId.validateVideoId(videoId)) return null;
  const title = textOf(reel?.headline) ?? str(at(lockup, 'overlayMetadata', 'primaryText', 'content')) ?? videoId;
  return { videoId, title, author: null, lengthSeconds: null, thumbnailUrl: entryThumbnail(videoId), position: null, playable: true, unplayableReason: null };
}

function continuationToken(item: unknown): string | null {
  const renderer = at(item, 'continuationItemRenderer');
  return str(at(renderer, 'continuationEndpoint', 'continuationCommand', 'token')) ?? str(at(renderer, 'button', 'buttonRenderer', 'command', 'continuationCommand', 'token'));
}

/** Entries and the continuation token of one list of items, in any of the item forms. */
function readItems(items: unknown[], into: PlaylistPage): void {
  for (const item of items) {
    const video = obj(at(item, 'playlistVideoRenderer')) ?? obj(at(item, 'playlistPanelVideoRenderer'));
    const entry = video !== null ? videoEntry(video) : shortEntry(at(item, 'richItemRenderer', 'content') ?? item);
    if (entry !== null) into.entries.push(entry);
    into.continuation = continuationToken(item) ?? into.continuation;
  }
}

/** The lists of items a browse answer holds: the first page's list or grid, and every continuation action. */
function itemLists(answer: Obj): unknown[][] {
  const lists: unknown[][] = [];
  for (const tab of arr(at(answer, 'contents', 'twoColumnBrowseResultsRenderer', 'tabs'))) {
    for (const section of arr(at(tab, 'tabRenderer', 'content', 'sectionListRenderer', 'contents'))) {
      for (const content of arr(at(section, 'itemSectionRenderer', 'contents'))) {
        const list = at(content, 'playlistVideoListRenderer', 'contents') ?? at(content, 'richGridRenderer', 'contents');
        if (Array.isArray(list)) lists.push(list);
      }
    }
  }
  for (const action of arr(answer.onResponseReceivedActions)) {
    const items = at(action, 'appendContinuationItemsAction', 'continuationItems') ?? at(action, 'reloadContinuationItemsCommand', 'continuationItems');
    if (Array.isArray(items)) lists.push(items);
  }
  const older = at(answer, 'continuationContents', 'playlistVideoListContinuation');
  if (obj(older) !== null) lists.push([...arr(at(older, 'contents')), ...arr(at(older, 'continuations')).map((c) => ({
    continuationItemRenderer: { continuationEndpoint: { continuationCommand: { token: at(c, 'nextContinuationData', 'continuation') } } },
  }))]);
  return lists;
}

function firstOf<T>(...values: (T | null | undefined)[]): T | null {
  for (const value of values) if (value !== null && value !== undefined) return value;
  return null;
}

function headerOf(answer: Obj): PlaylistHeader {
  const old = at(answer, 'header', 'playlistHeaderRenderer');
  const page = at(answer, 'header', 'pageHeaderRenderer');
  const parts = arr(at(page, 'content', 'pageHeaderViewModel', 'metadata', 'contentMetadataViewModel', 'metadataRows'))
    .flatMap((row) => arr(at(row, 'metadataParts')))
    .map((part) => textOf(at(part, 'text')) ?? textOf(at(part, 'avatarStack', 'avatarStackViewModel', 'text')))
    .filter((text): text is string => text !== null);
  const sideItems = arr(at(answer, 'sidebar', 'playlistSidebarRenderer', 'items'));
  const primary = sideItems.map((i) => at(i, 'playlistSidebarPrimaryInfoRenderer')).find((i) => i !== undefined);
  const secondary = sideItems.map((i) => at(i, 'playlistSidebarSecondaryInfoRenderer')).find((i) => i !== undefined);
  const statCount = (stats: unknown): number | null => firstOf(...arr(stats).map((s) => videoCountOf(textOf(s))));
  const byline = parts.find((p) => p.startsWith('by '));
  return {
    title: firstOf(
      textOf(at(old, 'title')),
      str(at(page, 'pageTitle')),
      textOf(at(primary, 'title')),
      str(at(answer, 'metadata', 'playlistMetadataRenderer', 'title')),
      str(at(answer, 'microformat', 'microformatDataRenderer', 'title')),
    ),
    author: firstOf(
      textOf(at(old, 'ownerText')),
      byline === undefined ? null : byline.slice(3),
      textOf(at(secondary, 'videoOwner', 'videoOwnerRenderer', 'title')),
    ),
    videoCount: firstOf(
      videoCountOf(textOf(at(old, 'numVideosText'))),
      statCount(at(old, 'stats')),
      firstOf(...parts.map(videoCountOf)),
      statCount(at(primary, 'stats')),
    ),
    thumbnailUrl: firstOf(
      coverOf(at(old, 'playlistHeaderBanner', 'heroPlaylistThumbnailRenderer', 'thumbnail')),
      coverOf(at(primary, 'thumbnailRenderer', 'playlistVideoThumbnailRenderer', 'thumbnail')),
      coverOf(at(answer, 'microformat', 'microformatDataRenderer', 'thumbnail')),
    ),
  };
}

/** Refuses an answer whose alerts say the list cannot be shown. */
function checkAlerts(answer: Obj): void {
  for (const alert of arr(answer.alerts)) {
    const renderer = at(alert, 'alertRenderer') ?? at(alert, 'alertWithButtonRenderer');
    if (str(at(renderer, 'type')) !== 'ERROR') continue;
    const text = textOf(at(renderer, 'text')) ?? '';
    throw new PlaylistUnavailableException(problemOfAlert(text), text);
  }
}

function parseAnswer(text: string): Obj {
  const answer = obj(JSON.parse(text));
  if (answer === null) throw new FormatException('The playlist answer is not a JSON object');
  return answer;
}

/** A browse answer of a list: its first page (either form) or a continuation page. */
export function parseBrowsePage(text: string): PlaylistPage {
  const answer = parseAnswer(text);
  checkAlerts(answer);
  const page: PlaylistPage = { header: headerOf(answer), entries: [], continuation: null };
  for (const list of itemLists(answer)) readItems(list, page);
  if (page.entries.length === 0 && page.continuation === null && obj(at(answer, 'metadata', 'channelMetadataRenderer')) !== null) {
    throw new PlaylistUnavailableException('not-a-playlist');
  }
  return page;
}

/** A watch-next answer with a mix's panel: one window of the mix; it has no continuation of its own. */
export function parseMixWindow(text: string): PlaylistPage {
  const answer = parseAnswer(text);
  const panel = at(answer, 'contents', 'twoColumnWatchNextResults', 'playlist', 'playlist');
  if (obj(panel) === null) throw new PlaylistUnavailableException('mix-unavailable', watchNextProblem(answer));
  const page: PlaylistPage = {
    header: {
      title: textOf(at(panel, 'titleText')) ?? str(at(panel, 'title')),
      author: textOf(at(panel, 'ownerName')) ?? textOf(at(panel, 'longBylineText')),
      videoCount: null,
      thumbnailUrl: null,
    },
    entries: [],
    continuation: null,
  };
  readItems(arr(at(panel, 'contents')), page);
  page.continuation = null;
  if (page.entries[0] !== undefined) page.header.thumbnailUrl = page.entries[0].thumbnailUrl;
  return page;
}

/** What a watch-next answer without a panel shows instead ("This video isn't available any more"). */
function watchNextProblem(answer: Obj): string | null {
  for (const section of arr(at(answer, 'contents', 'twoColumnWatchNextResults', 'results', 'results', 'contents'))) {
    for (const content of arr(at(section, 'itemSectionRenderer', 'contents'))) {
      const title = textOf(at(content, 'backgroundPromoRenderer', 'title'));
      if (title !== null) return title;
    }
  }
  return null;
}
