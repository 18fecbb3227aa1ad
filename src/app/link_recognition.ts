// Reduces typed, pasted, shared or browsed text to one YouTube video identifier, or to nothing.
import { PlaylistId, SHORT_LINK_HOST, VideoId, YOUTUBE_DOMAIN, YOUTUBE_WEB_HOST } from '../youtube/vidquarry.ts';

/**
 * Longer texts are no link anyone shares. The identifier patterns backtrack over long runs of
 * "youtube." or "/watch", and the screen's one loop must not stall on a crafted text.
 */
export const MAX_LINK_LENGTH = 4096;

function parseLenient(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The short-link host, the main domain or any subdomain of it. */
function isYoutubeHost(host: string): boolean {
  return host === SHORT_LINK_HOST || host === YOUTUBE_DOMAIN || host.endsWith(`.${YOUTUBE_DOMAIN}`);
}

function pathSegments(url: URL): string[] {
  const path = url.pathname;
  if (path === '' || path === '/') return [];
  return path
    .replace(/^\//, '')
    .split('/')
    .map((segment) => {
      try {
        return decodeURIComponent(segment);
      } catch {
        return segment;
      }
    });
}

export function youtubeVideoId(text: string): string | null {
  const trimmed = text.trim();
  if (VideoId.validateVideoId(trimmed)) return trimmed;
  if (trimmed.length > MAX_LINK_LENGTH) return null;
  const url = parseLenient(trimmed);
  if (url === null) return null;
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  if (scheme !== 'https' && scheme !== 'http') return null;
  if (!isYoutubeHost(url.hostname.toLowerCase())) return null;
  const segments = pathSegments(url);
  if (segments.length >= 2 && segments[0] === 'shorts') {
    return VideoId.validateVideoId(segments[1]!) ? segments[1]! : null;
  }
  return VideoId.parseVideoId(trimmed);
}

export function findSharedVideoId(text: string): string | null {
  for (const match of text.matchAll(/https?:\/\/[^\s<>]+/g)) {
    const host = parseLenient(match[0])?.hostname.toLowerCase() ?? '';
    if (!isYoutubeHost(host)) continue;
    const id = youtubeVideoId(match[0]);
    if (id !== null) return id;
  }
  return null;
}

export function watchLinkFor(id: string): string {
  return `https://${YOUTUBE_WEB_HOST}/watch?v=${id}`;
}

/** What a link names: a video, a playlist, or both (a video watched inside a list). */
export interface LinkTarget {
  videoId: string | null;
  playlistId: string | null;
}

/** The YouTube link or bare id of `text`, reduced to its video and its list; null when it names neither. */
function youtubeUrl(trimmed: string): URL | null {
  if (trimmed.length > MAX_LINK_LENGTH) return null;
  const url = parseLenient(trimmed);
  if (url === null) return null;
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  if (scheme !== 'https' && scheme !== 'http') return null;
  return isYoutubeHost(url.hostname.toLowerCase()) ? url : null;
}

/**
 * The video and the playlist a text names. A video link without a list is exactly what
 * `youtubeVideoId` finds; a list comes from the "list" parameter of any YouTube link (watch,
 * playlist, short link, embed, music) or from a bare id with a list prefix ("PL…", "RD…").
 */
export function youtubeLinkTarget(text: string): LinkTarget | null {
  const trimmed = text.trim();
  const url = youtubeUrl(trimmed);
  // an embedded list's path reads like a video id of 11 letters: "videoseries"
  const videoId = url !== null && url.pathname === '/embed/videoseries' ? null : youtubeVideoId(trimmed);
  if (videoId === null && PlaylistId.looksLikeBareId(trimmed)) return { videoId: null, playlistId: trimmed };
  const list = url?.searchParams.get('list') ?? null;
  const playlistId = list !== null && PlaylistId.validate(list) ? list : null;
  if (videoId === null && playlistId === null) return null;
  return { videoId, playlistId };
}

/** The playlist a text names, with or without a video in it. */
export function youtubePlaylistId(text: string): string | null {
  return youtubeLinkTarget(text)?.playlistId ?? null;
}

/** The canonical watch link of a video, with the list it is watched in when there is one. */
export function watchLinkIn(videoId: string, playlistId: string | null): string {
  return playlistId === null ? watchLinkFor(videoId) : `${watchLinkFor(videoId)}&list=${playlistId}`;
}

/** The canonical link of a playlist, as the link field shows it. */
export function playlistLinkFor(id: string): string {
  return `https://${YOUTUBE_WEB_HOST}/playlist?list=${id}`;
}

/**
 * The link a shared text puts in the link field: the first YouTube link that names a video (with the
 * list it was watched in, if any), else the first that names a list. Null when none does.
 */
export function sharedLink(text: string): string | null {
  const links = [...text.matchAll(/https?:\/\/[^\s<>]+/g)]
    .map((match) => match[0])
    .filter((link) => isYoutubeHost(parseLenient(link)?.hostname.toLowerCase() ?? ''));
  for (const link of links) {
    const target = youtubeLinkTarget(link);
    if (target?.videoId != null) return watchLinkIn(target.videoId, target.playlistId);
  }
  for (const link of links) {
    const playlistId = youtubeLinkTarget(link)?.playlistId;
    if (playlistId != null) return playlistLinkFor(playlistId);
  }
  return null;
}
