// What the YouTube view's address field accepts: a video ID, or a YouTube link; the page
// address it reports for a video, and null for a page that is no video.

export type YoutubePage =
  | { kind: 'video'; id: string; /** the watch or Shorts address reported to the host */ address: string }
  | { kind: 'other'; address: string };

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const HOSTS = new Set(['youtube.com', 'youtube-nocookie.com', 'youtu.be']);

function bareHost(host: string): string {
  return host.toLowerCase().replace(/^(www|m|music)\./, '');
}

/** A list id as YouTube writes one; the app checks it again. */
const LIST_ID = /^[A-Za-z0-9_-]{13,64}$/;

/** The watch address, with the list the video is watched in, so that the app can offer the list too. */
const watch = (id: string, list: string | null = null): YoutubePage => ({
  kind: 'video',
  id,
  address: `https://www.youtube.com/watch?v=${id}${list !== null && LIST_ID.test(list) ? `&list=${list}` : ''}`,
});

/** null when the text is neither a video ID nor a YouTube address. */
export function parseYoutubeAddress(text: string): YoutubePage | null {
  const input = text.trim();
  if (input === '') return null;
  if (VIDEO_ID.test(input)) return watch(input);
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
    return id && VIDEO_ID.test(id) ? watch(id, list) : null;
  }
  const [first, second] = parts;
  if (first === 'watch') {
    const id = url.searchParams.get('v');
    if (id && VIDEO_ID.test(id)) return watch(id, list);
  } else if (first === 'shorts' && second && VIDEO_ID.test(second)) {
    return { kind: 'video', id: second, address: `https://www.youtube.com/shorts/${second}` };
  } else if ((first === 'embed' || first === 'live' || first === 'v') && second && VIDEO_ID.test(second)) {
    return watch(second);
  }
  return { kind: 'other', address: `https://www.youtube.com${url.pathname}${url.search}` };
}

export function embedUrl(id: string): string {
  return `https://www.youtube.com/embed/${id}`;
}
