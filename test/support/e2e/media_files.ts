// Real media for the whole-flow tests, made by ffmpeg from its test sources: a video-only track,
// its audio partner, a small muxed file for the preview, and a thumbnail picture.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface MediaFiles {
  dir: string;
  /** H.264 only, 854×480, four seconds. */
  videoMp4: string;
  /** AAC only, four seconds. */
  audioM4a: string;
  /** H.264 and AAC, 256×144, two seconds. */
  muxedMp4: string;
  thumbnailJpg: string;
  remove(): Promise<void>;
}

export async function makeMediaFiles(): Promise<MediaFiles> {
  const dir = await mkdtemp(join(tmpdir(), 'nuv-e2e-media-'));
  const ff = (args: string[]) => run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
  const picture = (size: string, seconds: number) => ['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=25`, '-t', String(seconds)];
  const tone = (seconds: number) => ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`];
  const h264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];
  const files = {
    videoMp4: join(dir, 'video.mp4'),
    audioM4a: join(dir, 'audio.m4a'),
    muxedMp4: join(dir, 'muxed.mp4'),
    thumbnailJpg: join(dir, 'thumbnail.jpg'),
  };
  await Promise.all([
    // A steady bitrate makes the track large enough (about half a megabyte) for progress to show.
    ff([...picture('854x480', 4), ...h264, '-b:v', '1M', '-an', '-movflags', '+faststart', '-f', 'mp4', files.videoMp4]),
    ff([...tone(4), '-c:a', 'aac', '-b:a', '128k', '-vn', '-f', 'mp4', files.audioM4a]),
    ff([...picture('256x144', 2), ...tone(2), ...h264, '-c:a', 'aac', '-shortest', '-movflags', '+faststart', '-f', 'mp4', files.muxedMp4]),
    ff([...picture('480x360', 1), '-frames:v', '1', files.thumbnailJpg]),
  ]);
  return { dir, ...files, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** The codec types of a file's streams as ffprobe reads them, for example ["video", "audio"]. */
export async function streamTypes(file: string): Promise<string[]> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', file]);
  return stdout.split('\n').map((line) => line.trim()).filter(Boolean);
}
