// Real media for videos with several audio tracks: one video-only file per container and, per track,
// an audio file of its own tone, so that a saved file tells by its audio packets which track it got.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { addLanguageVideo, type FakeAudioTrack, type FakeCaptionTrack } from './languages.ts';
import { FakeMedia } from './media.ts';
import type { FakeYoutube } from './server.ts';

const run = promisify(execFile);

export interface LanguageMedia {
  videoMp4: Buffer;
  videoWebm: Buffer;
  /** Per track id: its AAC (m4a) and Opus (webm) audio. */
  audio: Record<string, { m4a: Buffer; webm: Buffer }>;
}

/** One-second media; `tones` gives each track id its tone in Hz. */
export async function makeLanguageMedia(tones: Record<string, number>): Promise<LanguageMedia> {
  const dir = await mkdtemp(join(tmpdir(), 'nuv-lang-media-'));
  const ff = (args: string[]) => run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
  const picture = ['-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=10', '-t', '1'];
  const jobs = [
    ff([...picture, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-an', '-f', 'mp4', join(dir, 'v.mp4')]),
    ff([...picture, '-c:v', 'libvpx-vp9', '-an', '-f', 'webm', join(dir, 'v.webm')]),
  ];
  Object.entries(tones).forEach(([, hz], i) => {
    const tone = ['-f', 'lavfi', '-i', `sine=frequency=${hz}:duration=1`];
    jobs.push(ff([...tone, '-c:a', 'aac', '-vn', '-f', 'mp4', join(dir, `${i}.m4a`)]), ff([...tone, '-c:a', 'libopus', '-vn', '-f', 'webm', join(dir, `${i}.webm`)]));
  });
  await Promise.all(jobs);
  const audio: LanguageMedia['audio'] = {};
  let i = 0;
  for (const id of Object.keys(tones)) {
    audio[id] = { m4a: await readFile(join(dir, `${i}.m4a`)), webm: await readFile(join(dir, `${i}.webm`)) };
    i++;
  }
  const media = { videoMp4: await readFile(join(dir, 'v.mp4')), videoWebm: await readFile(join(dir, 'v.webm')), audio };
  await rm(dir, { recursive: true, force: true });
  return media;
}

export interface LanguageClip {
  id: string;
  title: string;
  /** Each track with its tone and bitrate; all come as itag 140 (AAC). */
  tracks: { track: FakeAudioTrack; tone: number; bitrate: number }[];
  captions?: FakeCaptionTrack[];
  translationLanguages?: { languageCode: string; name: string }[];
}

/**
 * Serves a one-second clip of real media: a 1080p-labelled H.264 video-only stream and each track's
 * audio of its own tone. Answers the media per track id; clips served side by side pass one `served`.
 */
export async function serveLanguageClip(yt: FakeYoutube, clip: LanguageClip, served?: FakeMedia): Promise<LanguageMedia> {
  const media = await makeLanguageMedia(Object.fromEntries(clip.tracks.map((t) => [t.track.id, t.tone])));
  // several clips share one media server: a second one installed would hide the first one's streams
  addLanguageVideo(yt, served ?? FakeMedia.install(yt), {
    id: clip.id,
    title: clip.title,
    video: [{ itag: 137, mimeType: 'video/mp4; codecs="avc1.42001e"', width: 160, height: 90, qualityLabel: '1080p', bitrate: 900_000, data: media.videoMp4 }],
    tracks: clip.tracks.map(({ track, bitrate }) => ({ track, audio: [{ itag: 140, mimeType: 'audio/mp4; codecs="mp4a.40.2"', bitrate, data: media.audio[track.id]!.m4a }] })),
    captions: clip.captions,
    translationLanguages: clip.translationLanguages,
  });
  return media;
}
