// The video's thumbnail, fetched for the saved file's cover picture. Best effort: every failure
// means "no cover", never a failed download.
import { writeFile } from 'node:fs/promises';
import type { Video } from '../../youtube/vidquarry.ts';
import { createHttpClient } from '../../platform/http_client.ts';
import { Logger } from '../../platform/logging.ts';
import { appTimeouts } from '../timeouts.ts';

const log = Logger.get('App.Tags');

/** A thumbnail is tens of kilobytes; anything this large is not one. */
export const MAX_COVER_BYTES = 4 * 1024 * 1024;
/**
 * Room kept for a cover still on its way when a track's first byte is written: thumbnails are tens of
 * kilobytes, and a larger one takes the pass after the download.
 */
export const COVER_ROOM_BYTES = 128 * 1024;
/** Time for the head and for each pause in the body of one thumbnail request, in ms. */
export const COVER_TIMEOUT_MS = 15_000;

/** The thumbnails to try, largest first. */
export function coverUrls(video: Video): string[] {
  const t = video.thumbnails;
  return [t.highResUrl, t.mediumResUrl, t.lowResUrl];
}

/** JPEG and PNG are the pictures an mp4 can carry. */
export function isCoverPicture(bytes: Uint8Array): boolean {
  const jpeg = bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  const png = bytes.length > 8 && Buffer.from(bytes.subarray(0, 8)).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  return jpeg || png;
}

async function fetchPicture(url: string, signal: AbortSignal): Promise<Buffer> {
  const client = createHttpClient();
  try {
    const response = await client.request(url, { signal, headersTimeout: COVER_TIMEOUT_MS, bodyTimeout: COVER_TIMEOUT_MS });
    if (response.statusCode !== 200) {
      response.body.dump().catch(() => {});
      throw new Error(`HTTP ${response.statusCode}`);
    }
    const declared = Number(response.headers['content-length']);
    if (declared > MAX_COVER_BYTES) {
      response.body.destroy();
      throw new Error(`${declared} bytes is too large for a thumbnail`);
    }
    const chunks: Buffer[] = [];
    let total = 0;
    for await (const chunk of response.body) {
      total += (chunk as Buffer).length;
      if (total > MAX_COVER_BYTES) {
        response.body.destroy();
        throw new Error(`more than ${MAX_COVER_BYTES} bytes is too large for a thumbnail`);
      }
      chunks.push(chunk as Buffer);
    }
    const bytes = Buffer.concat(chunks);
    if (!isCoverPicture(bytes)) throw new Error('the answer is not a JPEG or PNG picture');
    return bytes;
  } finally {
    await client.close(true).catch(() => {});
  }
}

/**
 * Writes the first thumbnail that loads to `file` and answers its path, or null when none could be
 * fetched (the file is then tagged without a cover).
 */
export async function fetchCover(video: Video, file: string, cancel: AbortSignal): Promise<string | null> {
  // A thumbnail that trickles in must not hold the finished tracks back.
  const signal = AbortSignal.any([cancel, AbortSignal.timeout(appTimeouts.coverMs)]);
  for (const url of coverUrls(video)) {
    if (signal.aborted) return null;
    try {
      const bytes = await fetchPicture(url, signal);
      // Owner-only, as the library's files are.
      await writeFile(file, bytes, { mode: 0o600 });
      return file;
    } catch (error) {
      log.fine(`no cover from ${url}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  log.warning(`no thumbnail of ${video.id.value} could be fetched; the file is saved without a cover`);
  return null;
}
