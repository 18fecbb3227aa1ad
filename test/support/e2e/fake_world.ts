// The fake YouTube as the whole-flow tests see it: two videos, each with a muxed preview format, a
// video-only format and its audio partner, all real files served by the fake's media routes.
import { readFileSync, statSync } from 'node:fs';
import { startFakeYoutube, type FakeYoutube } from '../fake_youtube/index.ts';
import { FakeMedia, MEDIA_HOST } from '../fake_youtube/media.ts';
import { makeMediaFiles, type MediaFiles } from './media_files.ts';

/**
 * The embedded player's stand-in: the video's picture and title, as the Home tab's view shows them
 * (a list's player says "Playlist" and its id). Loaded with enablejsapi, it speaks as YouTube's
 * player does: once the page it is embedded in says "listening" from the origin named in its address,
 * it tells that origin the video it shows, and again whenever `fakePlayerGoesOn(id)` (the test's
 * stand-in for the end of a video in a list) moves it on.
 */
function fakePlayerPage(yt: FakeYoutube, id: string, query: URLSearchParams): string {
  const list = id === 'videoseries' ? query.get('list') ?? '' : null;
  const titleOf = (video: string) => yt.videos.get(video)?.title ?? 'Video unavailable';
  const titles = Object.fromEntries([...yt.videos.values()].map((v) => [v.id, v.title]));
  const script = query.get('enablejsapi') !== '1' ? '' : `<script>
    const origin = ${JSON.stringify(query.get('origin') ?? '')};
    const titles = ${JSON.stringify(titles).replace(/</g, '\\u003c')};
    let shown = ${JSON.stringify(list === null ? id : '')};
    window.heard = false;
    const tell = (event) => window.heard && parent.postMessage(JSON.stringify({ event, info: { playerState: 1, videoData: { video_id: shown, title: titles[shown] ?? '' } }, id: 1, channel: 'widget' }), origin);
    addEventListener('message', (e) => {
      let m = null;
      try { m = JSON.parse(e.data); } catch {}
      if (e.origin !== origin || m?.event !== 'listening' || window.heard) return;
      window.heard = true;
      tell('initialDelivery');
    });
    window.fakePlayerGoesOn = (next) => { shown = next; document.querySelector('p').textContent = titles[next] ?? 'Video unavailable'; tell('infoDelivery'); };
  </script>`;
  const title = list === null ? titleOf(id) : `Playlist ${list.replace(/[^\w-]/g, '')}`;
  return `<!doctype html><title>${title}</title><body style="margin:0;background:#000;color:#fff;font:16px sans-serif">` +
    (list === null ? `<img src="https://i.ytimg.com/vi/${id}/hqdefault.jpg" alt="" style="width:100%;height:100vh;object-fit:contain">` : '') +
    `<p style="position:absolute;top:8px;left:12px;margin:0">${title}</p>${script}</body>`;
}

export interface FakeClip {
  id: string;
  title: string;
  author: string;
}

export const CLIPS = {
  download: { id: 'e2eClipA_01', title: 'Harbour lights at dusk', author: 'Quay Films' },
  home: { id: 'e2eClipB_02', title: 'Mountain rail in winter', author: 'Northbound Channel' },
} satisfies Record<string, FakeClip>;

/** The label of the video-only row once it is paired with its audio. */
export const PAIRED_ROW = 'Video + audio · 480p · MP4';

export interface FakeWorld {
  yt: FakeYoutube;
  media: FakeMedia;
  files: MediaFiles;
  /** The chooser's size line of the paired row: both tracks' megabytes and the video codec. */
  pairedSizeLine: string;
  /** NUV_ORIGIN_MAP for the NUV process. */
  originMap: string;
  /** What a browser page loads from YouTube directly: pictures, preview media, the embedded player. */
  loadedByBrowser(url: URL): boolean;
  close(): Promise<void>;
}

/**
 * `pieceDelayMs` slows the media bodies (a pause per 16 KiB) so that a person, and the test,
 * can watch the progress line move.
 */
export async function startFakeWorld(pieceDelayMs = 8): Promise<FakeWorld> {
  const [yt, files] = await Promise.all([startFakeYoutube(), makeMediaFiles()]);
  const media = FakeMedia.install(yt);
  const thumbnail = readFileSync(files.thumbnailJpg);
  yt.route('GET', { host: 'i.ytimg.com', path: /^\/vi\/[\w-]{11}\/\w+\.jpg$/ }, (_req, res) => {
    res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': thumbnail.length });
    res.end(thumbnail);
  });
  yt.route('GET', { host: 'www.youtube.com', path: /^\/embed\/[\w-]{11}$/ }, (req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(fakePlayerPage(yt, req.path.slice('/embed/'.length), req.url.searchParams));
  });
  for (const clip of Object.values(CLIPS)) {
    media.add(clip.id, { itag: 18, kind: 'muxed', mimeType: 'video/mp4; codecs="avc1.42001E, mp4a.40.2"', file: files.muxedMp4, width: 256, height: 144, fps: 25, qualityLabel: '144p', bitrate: 300000 });
    media.add(clip.id, { itag: 135, kind: 'adaptive', mimeType: 'video/mp4; codecs="avc1.4d401e"', file: files.videoMp4, width: 854, height: 480, fps: 25, qualityLabel: '480p', bitrate: 1000000, chunkDelayMs: pieceDelayMs });
    media.add(clip.id, { itag: 140, kind: 'adaptive', mimeType: 'audio/mp4; codecs="mp4a.40.2"', file: files.audioM4a, bitrate: 131072, audioTrack: { displayName: 'English original', id: 'en.4', audioIsDefault: true } });
    yt.addVideo({ id: clip.id, title: clip.title, author: clip.author, lengthSeconds: 4, streamingData: media.streamingData(clip.id) });
  }
  const paired = statSync(files.videoMp4).size + statSync(files.audioM4a).size;
  return {
    yt,
    media,
    files,
    pairedSizeLine: `${(paired / 1048576).toFixed(1)} MB · avc1.4d401e`,
    originMap: yt.originMap,
    loadedByBrowser: (url) => url.hostname === 'i.ytimg.com' || url.hostname === MEDIA_HOST || (url.hostname === 'www.youtube.com' && url.pathname.startsWith('/embed/')),
    close: async () => {
      await yt.close();
      await files.remove();
    },
  };
}
