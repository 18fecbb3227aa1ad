// Reads the bytes of one stream: ranged requests with resumption and link refresh, fragment by
// fragment, or HLS segment by segment. Chunks are handed on as they arrive, never collected.
import { Logger } from '../../platform/logging.ts';
import { FatalFailureException, HttpClientClosedException, isRecoverable } from '../exceptions/index.ts';
import { retry } from '../retry.ts';
import type { StreamClient } from '../videos/streams/stream_client.ts';
import type { StreamInfo } from '../videos/streams/stream_info.ts';
import { findSameStream } from '../videos/streams/same_stream.ts';
import { AudioOnlyStreamInfo, HlsAudioStreamInfo, HlsMuxedStreamInfo, HlsVideoStreamInfo } from '../videos/streams/stream_kinds.ts';
import { StateError } from '../videos/streams/stream_errors.ts';
import { HlsManifest } from './hls_manifest.ts';
import { MAX_MEDIA_PIECE_BYTES, VidquarryRequest, type StreamedResponse } from './http_messages.ts';
import type { YoutubeHttpClient } from './youtube_http_client.ts';

const httpLog = Logger.get('Vidquarry.HttpClient');

/** Bytes per request for throttled streams (deliberately not 10 MiB). */
export const THROTTLED_REQUEST_SIZE = 10379935;
/** A run that fails with this many failed runs before it gives up. */
export const MAX_ERROR_COUNT = 5;
/** Link refreshes in a row without a byte received before the last refusal is final. */
export const MAX_LINK_REFRESHES = 5;

/** The pause before a new run after a failure. Tests may shorten it. */
export const streamRetrievalTimings = {
  /** @default 500 ms */
  pauseMs: 500,
  sleep: (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms)),
};

function isHls(s: StreamInfo): boolean {
  return s instanceof HlsMuxedStreamInfo || s instanceof HlsVideoStreamInfo || s instanceof HlsAudioStreamInfo;
}

export function getStream(httpClient: YoutubeHttpClient, streamInfo: StreamInfo, streamClient: StreamClient): AsyncGenerator<Uint8Array> {
  if (streamInfo.fragments.length > 0) return getFragmentedStream(httpClient, streamInfo);
  if (isHls(streamInfo)) return getHlsStream(httpClient, streamInfo);
  return getRangedStream(httpClient, streamInfo, 0, 0, streamClient);
}

/** The URL with its "range" query parameter set; every other parameter is kept byte for byte. */
export function withRangeParameter(url: URL, range: string): URL {
  const pairs = url.search.replace(/^\?/, '').split('&').filter((pair) => {
    if (pair === '') return false;
    const name = pair.split('=')[0]!;
    let decoded = name;
    try {
      decoded = decodeURIComponent(name.replace(/\+/g, ' '));
    } catch {
      // an undecodable name is certainly not "range"
    }
    return decoded !== 'range';
  });
  pairs.push(`range=${range}`);
  const out = new URL(url.href);
  out.search = `?${pairs.join('&')}`;
  return out;
}

function rangeRequest(url: URL, from: number, streamInfo: StreamInfo): VidquarryRequest {
  const to = streamInfo.isThrottled ? from + THROTTLED_REQUEST_SIZE : streamInfo.size.totalBytes;
  const range = `${from}-${to - 1}`;
  if (url.searchParams.get('c') === 'ANDROID') return new VidquarryRequest('GET', url, { Range: `bytes=${range}` });
  return new VidquarryRequest('GET', withRangeParameter(url, range));
}

/** Reads a body nobody wants any more to its end, so the connection stays usable; closing the client cuts it. */
function drain(response: StreamedResponse): void {
  response.body.on('error', () => {});
  response.body.resume();
}

export async function* getRangedStream(
  httpClient: YoutubeHttpClient,
  streamInfo: StreamInfo,
  errorCount: number,
  start: number,
  streamClient: StreamClient,
): AsyncGenerator<Uint8Array> {
  const size = streamInfo.size.totalBytes;
  let url = streamInfo.url;
  let bytesCount = start;
  let refreshesWithoutBytes = 0;

  for (;;) {
    if (httpClient._closed) return;
    // A server that sends more than asked must not keep the loop going.
    if (bytesCount >= size) return;

    let response: StreamedResponse;
    try {
      const from = bytesCount;
      const target = url;
      response = await retry(httpClient, () => httpClient.send(rangeRequest(target, from, streamInfo)));
      try {
        httpClient._validateResponse(response, response.statusCode);
      } catch (e) {
        drain(response);
        throw e;
      }
    } catch (e) {
      if (e instanceof FatalFailureException) {
        try {
          if (refreshesWithoutBytes >= MAX_LINK_REFRESHES) throw new RefusedLink(e);
          refreshesWithoutBytes++;
          const manifest = await streamClient.getManifest(streamInfo.videoId);
          // the same itag of another language would splice two tracks into one file
          const fresh = findSameStream(manifest.streams, streamInfo);
          if (fresh === undefined) {
            httpLog.severe('Error: Could not find the stream in the new manifest (due to Youtube error)');
            const track = streamInfo instanceof AudioOnlyStreamInfo ? streamInfo.audioTrack : null;
            if (track !== null && manifest.streams.some((s) => s.tag === streamInfo.tag)) {
              throw new RefusedLink(new StateError(`The audio track ${track.id} (${track.displayName}) of stream ${streamInfo.tag} is no longer offered`));
            }
            throw e;
          }
          url = fresh.url;
          continue;
        } catch (refreshFailure) {
          if (refreshFailure instanceof RefusedLink) throw refreshFailure.failure;
          e = refreshFailure;
        }
      }
      if (e instanceof HttpClientClosedException) return;
      if (!isRecoverable(e)) throw e;
      if (errorCount >= MAX_ERROR_COUNT) throw e;
      await streamRetrievalTimings.sleep(streamRetrievalTimings.pauseMs);
      // A new run: counted as a failure, and back to the link the stream came with.
      errorCount++;
      url = streamInfo.url;
      refreshesWithoutBytes = 0;
      continue;
    }

    let finished = false;
    try {
      // Not destroyed when the consumer stops: the rest is drained in `finally`.
      for await (const chunk of response.body.iterator({ destroyOnReturn: false }) as AsyncIterable<Uint8Array>) {
        bytesCount += chunk.length;
        if (chunk.length > 0) refreshesWithoutBytes = 0;
        yield chunk;
      }
      finished = true;
    } catch {
      // A dropped body is resumed from bytesCount by the next request.
      finished = true;
    } finally {
      if (!finished && !httpClient._closed) drain(response);
    }
    errorCount = 0;
  }
}

const MEDIA_PIECE = { maxBodyBytes: MAX_MEDIA_PIECE_BYTES };

class RefusedLink {
  constructor(readonly failure: unknown) {}
}

/** Like the ranged download, a sequence whose client was closed ends without an error, possibly early. */
async function* endingOnClose(httpClient: YoutubeHttpClient, chunks: AsyncGenerator<Uint8Array>): AsyncGenerator<Uint8Array> {
  try {
    yield* chunks;
  } catch (e) {
    if (e instanceof HttpClientClosedException || httpClient._closed) return;
    throw e;
  }
}

export function getFragmentedStream(httpClient: YoutubeHttpClient, streamInfo: StreamInfo): AsyncGenerator<Uint8Array> {
  return endingOnClose(httpClient, fragmentBodies(httpClient, streamInfo));
}

async function* fragmentBodies(httpClient: YoutubeHttpClient, streamInfo: StreamInfo): AsyncGenerator<Uint8Array> {
  for (const fragment of streamInfo.fragments) {
    const url = new URL(streamInfo.url.href + fragment.path);
    // The answer's status is checked: an error page must never become part of the media.
    const response = await retry(httpClient, () => httpClient.get(url, undefined, true, MEDIA_PIECE));
    yield response.bodyBytes;
  }
}

export function getHlsStream(httpClient: YoutubeHttpClient, streamInfo: StreamInfo): AsyncGenerator<Uint8Array> {
  return endingOnClose(httpClient, segmentBodies(httpClient, streamInfo));
}

async function* segmentBodies(httpClient: YoutubeHttpClient, streamInfo: StreamInfo): AsyncGenerator<Uint8Array> {
  const playlist = await httpClient.getString(streamInfo.url);
  for (const segment of HlsManifest.parseVideoSegments(playlist)) {
    // Absolute segment links stay as they are; a relative one is read against its playlist.
    const response = await httpClient.get(new URL(segment.url, streamInfo.url), undefined, true, MEDIA_PIECE);
    yield response.bodyBytes;
  }
}

export async function getContentLength(httpClient: YoutubeHttpClient, url: URL | string): Promise<number | null> {
  const response = await httpClient.head(url);
  if (httpClient._closed) throw new HttpClientClosedException();
  const value = response.headers['content-length'];
  return value !== undefined && /^\d+$/.test(value.trim()) ? Number.parseInt(value, 10) : null;
}
