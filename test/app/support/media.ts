// Media for the app's download tests: tiny real files made by ffmpeg, served by the fake YouTube as
// stream links (HEAD, "Range" headers and "range=" parameters), with hooks to misbehave per request.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { ServerResponse } from 'node:http';
import { buildPlayerAnswer, type FakeRequest, type FakeVideo, type FakeYoutube, type JsonMap } from '../../support/fake_youtube/index.ts';

const run = promisify(execFile);

export const MEDIA_ORIGIN = 'https://rr1---sn-fake.googlevideo.com';
export const MEDIA_HOST = new URL(MEDIA_ORIGIN).hostname;

export interface Track {
  itag: number;
  bytes: Buffer;
  mimeType: string;
  bitrate: number;
  kind: 'muxed' | 'video' | 'audio';
  width?: number;
  height?: number;
  qualityLabel?: string;
  /** The "c" parameter of the link: "ANDROID" selects the app's own transport. @default 'ANDROID' */
  client?: string;
  /** Size announced in the player answer when it differs from the bytes served. */
  announcedSize?: number;
}

/** Decides one media request; return true when it answered the request itself. */
export type MediaHook = (req: FakeRequest, res: ServerResponse, track: Track) => boolean | Promise<boolean>;

export interface ServedMedia {
  /** GET requests per itag, with the byte range each asked for ("0-99", or "" for the whole file). */
  gets: { itag: number; range: string; linkGeneration: string | null }[];
  hook: MediaHook | null;
  /** Raised on every player answer: links carry it, so a test can tell fresh links from old ones. */
  generation: number;
}

export function streamingData(videoId: string, tracks: Track[], generation = 0): JsonMap {
  const entry = (t: Track): JsonMap => ({
    itag: t.itag,
    url: `${MEDIA_ORIGIN}/videoplayback?id=${videoId}&itag=${t.itag}&c=${t.client ?? 'ANDROID'}&ratebypass=yes&gen=${generation}`,
    mimeType: t.mimeType,
    bitrate: t.bitrate,
    contentLength: String(t.announcedSize ?? t.bytes.length),
    ...(t.width === undefined ? {} : { width: t.width, height: t.height ?? 0, fps: 30 }),
    qualityLabel: t.qualityLabel ?? '',
  });
  return {
    formats: tracks.filter((t) => t.kind === 'muxed').map(entry),
    adaptiveFormats: tracks.filter((t) => t.kind !== 'muxed').map(entry),
  };
}

/** Adds the video with these tracks to the fake YouTube and serves their bytes. */
export function serveVideo(yt: FakeYoutube, id: string, title: string, tracks: Track[]): ServedMedia {
  const served: ServedMedia = { gets: [], hook: null, generation: 0 };
  yt.mapOrigin(MEDIA_ORIGIN);
  let video: FakeVideo | null = null;
  video = yt.addVideo({
    id,
    title,
    player: {
      '*': (clientName: string) => {
        served.generation++;
        const base = buildPlayerAnswer({ ...video!, player: undefined }, clientName);
        return { ...base, streamingData: streamingData(id, tracks, served.generation) };
      },
    },
  });
  let byId = servedVideos.get(yt);
  if (!byId) {
    const videos = new Map<string, { tracks: Track[]; served: ServedMedia }>();
    servedVideos.set(yt, videos);
    yt.route('*', { host: MEDIA_HOST, path: '/videoplayback' }, (req, res) => answerMedia(videos, req, res));
    byId = videos;
  }
  byId.set(id, { tracks, served });
  return served;
}

const servedVideos = new WeakMap<FakeYoutube, Map<string, { tracks: Track[]; served: ServedMedia }>>();

async function answerMedia(videos: Map<string, { tracks: Track[]; served: ServedMedia }>, req: FakeRequest, res: ServerResponse): Promise<void> {
  const entry = videos.get(req.url.searchParams.get('id') ?? '');
  const itag = Number(req.url.searchParams.get('itag'));
  const track = entry?.tracks.find((t) => t.itag === itag);
  if (!entry || !track) return void res.writeHead(404).end();
  const served = entry.served;
  if (req.method === 'HEAD') return void res.writeHead(200, { 'content-length': track.bytes.length }).end();
  const header = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
  const param = /^(\d+)-(\d+)$/.exec(req.url.searchParams.get('range') ?? '');
  const m = header ?? param;
  served.gets.push({ itag, range: m ? `${m[1]}-${m[2]}` : '', linkGeneration: req.url.searchParams.get('gen') });
  if (served.hook && (await served.hook(req, res, track))) return;
  if (!m) return void res.writeHead(200, { 'content-length': track.bytes.length }).end(track.bytes);
  const from = Number(m[1]);
  const to = Math.min(Number(m[2]), track.bytes.length - 1);
  const slice = track.bytes.subarray(from, to + 1);
  res.writeHead(header ? 206 : 200, { 'content-length': slice.length, 'content-range': `bytes ${from}-${to}/${track.bytes.length}` });
  res.end(slice);
}

export interface MadeMedia {
  dir: string;
  muxedMp4: Buffer;
  videoMp4: Buffer;
  audioM4a: Buffer;
  videoWebm: Buffer;
  audioWebm: Buffer;
  remove(): Promise<void>;
}

/** Makes one-second media with ffmpeg's test sources, a few kilobytes each. */
export async function makeMedia(): Promise<MadeMedia> {
  const dir = await mkdtemp(join(tmpdir(), 'nuv-media-'));
  const ff = (args: string[]) => run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
  const video = ['-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=10', '-t', '1'];
  const audio = ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1'];
  await Promise.all([
    ff([...video, ...audio, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-f', 'mp4', join(dir, 'muxed.mp4')]),
    ff([...video, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-an', '-f', 'mp4', join(dir, 'video.mp4')]),
    ff([...audio, '-c:a', 'aac', '-vn', '-f', 'mp4', join(dir, 'audio.m4a')]),
    ff([...video, '-c:v', 'libvpx-vp9', '-an', '-f', 'webm', join(dir, 'video.webm')]),
    ff([...audio, '-c:a', 'libopus', '-vn', '-f', 'webm', join(dir, 'audio.webm')]),
  ]);
  const read = (name: string) => readFile(join(dir, name));
  return {
    dir,
    muxedMp4: await read('muxed.mp4'),
    videoMp4: await read('video.mp4'),
    audioM4a: await read('audio.m4a'),
    videoWebm: await read('video.webm'),
    audioWebm: await read('audio.webm'),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

/** The codec types of a file's streams as ffprobe reads them, e.g. ["video", "audio"]. */
export async function streamTypes(file: string): Promise<string[]> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', file]);
  return stdout.split('\n').map((l) => l.trim()).filter(Boolean);
}
