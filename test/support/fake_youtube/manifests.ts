// DASH and HLS documents for the fake YouTube, built from the fake media so their links are served.
//
//   const docs = FakeManifests.install(yt, media);
//   const dashUrl = docs.setDash(VIDEO, buildDash(media, VIDEO, [{ itag: 137, mimeType: 'video/mp4', fragments: 3 }]));
//   yt.addVideo({ id: VIDEO, streamingData: media.streamingData(VIDEO, [], { dashManifestUrl: dashUrl }) });
import type { FakeRequest, FakeYoutube } from './server.ts';
import { FakeMedia, MEDIA_ORIGIN } from './media.ts';

export const MANIFEST_HOST = 'manifest.googlevideo.com';
export const MANIFEST_ORIGIN = `https://${MANIFEST_HOST}`;

export interface DashRepresentation {
  itag: number;
  mimeType: string;
  bandwidth?: number;
  width?: number;
  height?: number;
  frameRate?: number;
  /** Cut into this many "range/a-b" fragments after an initialization piece; absent: one plain link. */
  fragments?: number;
}

/** A static MPD with one AdaptationSet per representation. */
export function buildDash(media: FakeMedia, videoId: string, reps: DashRepresentation[]): string {
  const sets = reps.map((r) => {
    const stream = media.get(videoId, r.itag);
    const attrs = [`id="${r.itag}"`, `bandwidth="${r.bandwidth ?? 100000}"`];
    if (r.width !== undefined) attrs.push(`width="${r.width}"`, `height="${r.height}"`);
    if (r.frameRate !== undefined) attrs.push(`frameRate="${r.frameRate}"`);
    let inner: string;
    if (r.fragments === undefined) {
      inner = `<BaseURL>${media.url(videoId, r.itag).replace(/&/g, '&amp;')}</BaseURL>`;
    } else {
      const init = Math.min(100, stream.size);
      const piece = Math.ceil((stream.size - init) / r.fragments);
      const urls: string[] = [];
      for (let at = init; at < stream.size; at += piece) urls.push(`<SegmentURL media="range/${at}-${Math.min(at + piece, stream.size) - 1}"/>`);
      inner = `<BaseURL>${media.pathUrl(videoId, r.itag)}</BaseURL><SegmentList><Initialization sourceURL="range/0-${init - 1}"/>` +
        `<SegmentTimeline><S d="5000" r="${urls.length - 1}"/></SegmentTimeline>${urls.join('')}</SegmentList>`;
    }
    return `<AdaptationSet mimeType="${r.mimeType}"><Representation ${attrs.join(' ')}>${inner}</Representation></AdaptationSet>`;
  });
  return `<?xml version="1.0" encoding="UTF-8"?>\n<MPD xmlns="urn:mpeg:DASH:schema:MPD:2011" type="static"><Period>${sets.join('')}</Period></MPD>`;
}

export interface HlsVariant {
  itag: number;
  /** The fake streams behind its audio and video parts (their sizes become the "clen" values). */
  audioItag?: number;
  videoItag?: number;
  codecs: string;
  bandwidth?: number;
  resolution?: string;
  frameRate?: number;
  /** An audio rendition (#EXT-X-MEDIA TYPE=AUDIO) rather than a variant. */
  rendition?: boolean;
  audioGroup?: string;
}

export function hlsVariantUrl(media: FakeMedia, videoId: string, v: HlsVariant): string {
  let url = `${MANIFEST_ORIGIN}/api/manifest/hls_playlist/id/${videoId}/itag/${v.itag}`;
  if (v.audioItag !== undefined) url += `/sgoap/${encodeURIComponent(`clen=${media.get(videoId, v.audioItag).size};dur=100.000;itag=${v.audioItag}`)}`;
  if (v.videoItag !== undefined) url += `/sgovp/${encodeURIComponent(`clen=${media.get(videoId, v.videoItag).size};dur=100.000;itag=${v.videoItag}`)}`;
  return `${url}/playlist/index.m3u8`;
}

export function buildHlsMaster(media: FakeMedia, videoId: string, variants: HlsVariant[]): string {
  const lines = ['#EXTM3U', '#EXT-X-INDEPENDENT-SEGMENTS'];
  for (const v of variants) {
    const url = hlsVariantUrl(media, videoId, v);
    if (v.rendition) {
      lines.push(`#EXT-X-MEDIA:URI="${url}",TYPE=AUDIO,GROUP-ID="${v.itag}",NAME="Default",DEFAULT=YES`);
      continue;
    }
    const attrs = [`CODECS="${v.codecs}"`];
    if (v.bandwidth !== undefined) attrs.unshift(`BANDWIDTH=${v.bandwidth}`);
    if (v.resolution !== undefined) attrs.push(`RESOLUTION=${v.resolution}`);
    if (v.frameRate !== undefined) attrs.push(`FRAME-RATE=${v.frameRate}`);
    if (v.audioGroup !== undefined) attrs.push(`AUDIO="${v.audioGroup}"`);
    lines.push(`#EXT-X-STREAM-INF:${attrs.join(',')}`, url);
  }
  return lines.join('\n') + '\n';
}

/** The media playlist of a variant: the fake stream cut into FakeMedia.SEGMENTS "sq/n" pieces. */
export function buildHlsMediaPlaylist(videoId: string, itag: number, version = 3): string {
  const lines = ['#EXTM3U', `#EXT-X-VERSION:${version}`, '#EXT-X-PLAYLIST-TYPE:VOD', '#EXT-X-TARGETDURATION:5'];
  for (let n = 0; n < FakeMedia.SEGMENTS; n++) lines.push('#EXTINF:5.000,', `${MEDIA_ORIGIN}/videoplayback/id/${videoId}/itag/${itag}/sq/${n}`);
  lines.push('#EXT-X-ENDLIST');
  return lines.join('\n') + '\n';
}

export class FakeManifests {
  readonly dash = new Map<string, string>();
  readonly hls = new Map<string, string>();
  /** Media playlists by the variant URL's path. */
  readonly playlists = new Map<string, string>();

  private constructor() {}

  static install(yt: FakeYoutube): FakeManifests {
    const docs = new FakeManifests();
    yt.mapOrigin(MANIFEST_ORIGIN);
    yt.route('GET', { host: MANIFEST_HOST, path: /^\/api\/manifest\// }, (req: FakeRequest, res) => {
      const dash = /^\/api\/manifest\/dash\/id\/([\w-]+)$/.exec(req.path);
      const hls = /^\/api\/manifest\/hls_variant\/id\/([\w-]+)\/file\/index\.m3u8$/.exec(req.path);
      const text = dash ? docs.dash.get(dash[1]!) : hls ? docs.hls.get(hls[1]!) : docs.playlists.get(req.path);
      if (text === undefined) {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('no such fake manifest');
        return;
      }
      res.writeHead(200, { 'content-type': dash ? 'video/vnd.mpeg.dash.mpd' : 'application/vnd.apple.mpegurl' });
      res.end(text);
    });
    return docs;
  }

  /** Serves the document; returns its URL for "dashManifestUrl". */
  setDash(videoId: string, text: string): string {
    this.dash.set(videoId, text);
    return `${MANIFEST_ORIGIN}/api/manifest/dash/id/${videoId}`;
  }

  /** Serves the master playlist; returns its URL for "hlsManifestUrl". */
  setHls(videoId: string, text: string): string {
    this.hls.set(videoId, text);
    return `${MANIFEST_ORIGIN}/api/manifest/hls_variant/id/${videoId}/file/index.m3u8`;
  }

  /** Serves a media playlist at a variant URL. */
  setPlaylist(variantUrl: string, text: string): void {
    this.playlists.set(new URL(variantUrl).pathname, text);
  }
}
