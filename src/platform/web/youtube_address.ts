// What the YouTube view's address field accepts: a video ID, or a YouTube link; the page
// address it reports for a video or a playlist, and null for a page that is neither.

export type YoutubePage =
  | VideoPage
  | { kind: 'playlist'; list: string; /** the playlist's address reported to the host */ address: string }
  | { kind: 'other'; address: string };

export interface VideoPage {
  kind: 'video';
  id: string;
  /** the watch or Shorts address reported to the host */
  address: string;
  /** The list the video is watched in, which the player goes on with. */
  list?: string;
}

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const HOSTS = new Set(['youtube.com', 'youtube-nocookie.com', 'youtu.be']);

function bareHost(host: string): string {
  return host.toLowerCase().replace(/^(www|m|music)\./, '');
}

/** A list id as YouTube writes one; the app checks it again. */
const LIST_ID = /^[A-Za-z0-9_-]{13,64}$/;

/** The watch address, with the list the video is watched in, so that the app can offer the list too. */
export function watchPage(id: string, list: string | null = null): VideoPage {
  if (list === null || !LIST_ID.test(list)) return { kind: 'video', id, address: `https://www.youtube.com/watch?v=${id}` };
  return { kind: 'video', id, address: `https://www.youtube.com/watch?v=${id}&list=${list}`, list };
}

/** null when the text is neither a video ID nor a YouTube address. */
export function parseYoutubeAddress(text: string): YoutubePage | null {
  const input = text.trim();
  if (input === '') return null;
  if (VIDEO_ID.test(input)) return watchPage(input);
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(input) ? input : `https://${input}`);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  const host = bareHost(url.hostname);
  if (!HOSTS.has(host)) return null;
  const parts = url.pathname.split('/').filter((p) => p !== '');
  const list = url.searchParams.get('list');
  if (host === 'youtu.be') {
    const id = parts[0];
    return id && VIDEO_ID.test(id) ? watchPage(id, list) : null;
  }
  const [first, second] = parts;
  if (first === 'watch') {
    const id = url.searchParams.get('v');
    if (id && VIDEO_ID.test(id)) return watchPage(id, list);
  } else if (first === 'shorts' && second && VIDEO_ID.test(second)) {
    return { kind: 'video', id: second, address: `https://www.youtube.com/shorts/${second}` };
  } else if ((first === 'playlist' || (first === 'embed' && second === 'videoseries')) && list !== null && LIST_ID.test(list)) {
    // an embedded list's path reads like a video id of 11 letters: "videoseries"
    return { kind: 'playlist', list, address: `https://www.youtube.com/playlist?list=${list}` };
  } else if ((first === 'embed' || first === 'live' || first === 'v') && second && second !== 'videoseries' && VIDEO_ID.test(second)) {
    return watchPage(second, first === 'embed' ? list : null);
  }
  return { kind: 'other', address: `https://www.youtube.com${url.pathname}${url.search}` };
}

/**
 * YouTube's embedded player for a video (going on through its list, if any) or a playlist. With
 * `origin`, this page's own, the player tells the page what it shows (see youtube_player.ts).
 */
export function embedUrl(page: Exclude<YoutubePage, { kind: 'other' }>, origin: string): string {
  const query = new URLSearchParams();
  if (page.list !== undefined) query.set('list', page.list);
  query.set('enablejsapi', '1');
  query.set('origin', origin);
  return `https://www.youtube.com/embed/${page.kind === 'playlist' ? 'videoseries' : page.id}?${query}`;
}
