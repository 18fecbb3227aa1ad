// One track into one file: every attempt resolves a fresh link first, the bytes come over the own
// ranged transport or the client's stream reading, and a failed track gets three attempts in all.
import { AudioOnlyStreamInfo, VidquarryException, Vidquarry, type StreamInfo, type WatchPage } from '../../youtube/vidquarry.ts';
import { createHttpClient, type PlatformHttpClient } from '../../platform/http_client.ts';
import { Logger } from '../../platform/logging.ts';
import type { FramePace } from '../../platform/toolkit/framework.ts';
import type { _DownloadPageState } from '../download_page.ts';
import { resolveManifest, resolveWithPage, sameFormat } from '../client_identity.ts';
import { appTimeouts } from '../timeouts.ts';
import { downloadMedia } from './download_transport.ts';
import type { DownloadRun } from './download_run_record.ts';
import { FileSink } from './file_sink.ts';
import { StateError, errorKind, isHttpError, isNetworkError, isTimeoutError, timeoutWithMessage } from './errors.ts';
import { withSilenceLimit } from './silence_limit.ts';
import { RangePipeline, type Piece } from './range_pipeline.ts';

export const ATTEMPTS_PER_TRACK = 3;
/** Bytes asked for in one request of the own transport. */
export const RANGE_SIZE = 10379935;

/** How the own transport overlaps its ranges; benchmarks compare other values. */
export const transportTuning = {
  /** Ranges received at the same time. @default 3 */
  rangesAtOnce: 3,
  /**
   * Ranges ahead whose links are resolved when a range starts. One ahead cannot keep a fast line busy:
   * a refresh through a loaded line takes longer than a range takes to arrive. @default 2
   */
  linksAhead: 2,
};

const log = Logger.get('NUV.Download');

/** The stream being saved; replaced by its fresh copy on every attempt and every further range. */
export interface TrackState {
  stream: StreamInfo;
}

function redraw(s: _DownloadPageState, change: () => void, pace: FramePace = 'prompt'): void {
  if (s.mounted) s.setState(change, pace);
}

function cancelled(): StateError {
  return new StateError('Cancelled');
}

function boundedProgress(run: DownloadRun): number {
  if (run.expectedTotal < 1) return 0.0;
  return Math.min(1, Math.max(0, run.received / run.expectedTotal));
}

export function isRetryable(error: unknown): boolean {
  return (
    isTimeoutError(error) ||
    isNetworkError(error) ||
    isHttpError(error) ||
    error instanceof VidquarryException ||
    (error instanceof StateError && error.message === 'Incomplete download')
  );
}

function usesOwnTransport(stream: StreamInfo): boolean {
  return stream.url.searchParams.get('c') === 'ANDROID' && stream.fragments.length === 0;
}

/** Downloads `stream` into `file`; fails with the error of the attempt that gave up. */
export async function saveTrack(s: _DownloadPageState, run: DownloadRun, stream: StreamInfo, file: string): Promise<void> {
  const startReceived = run.received;
  let knownSize = stream.size.totalBytes;
  const track: TrackState = { stream };

  for (let attempt = 0; ; attempt++) {
    const client = new Vidquarry();
    s._client = client;
    let httpClient: PlatformHttpClient | null = null;
    try {
      if (s._cancelRequested) throw cancelled();
      redraw(s, () => {
        s._status = attempt === 0 ? 'Refreshing download link…' : `Retrying download (${attempt + 1}/${ATTEMPTS_PER_TRACK})…`;
      });
      const { manifest, watchPage } = await resolveWithPage(client, run.video.id.value);
      const fresh = sameFormat(manifest.streams, track.stream);
      if (!fresh) throw new StateError('Selected format is no longer available');
      track.stream = fresh;
      run.expectedTotal += fresh.size.totalBytes - knownSize;
      knownSize = fresh.size.totalBytes;
      if (s._cancelRequested) throw cancelled();
      redraw(s, () => { s._status = 'Connecting to download…'; });

      run.openSink = await FileSink.open(file);
      if (usesOwnTransport(track.stream)) httpClient = createHttpClient();
      s._httpClient = httpClient;
      const source = httpClient
        ? freshRanges(s, run, track, client, httpClient, watchPage)
        : inOrder(client.httpClient.getStream(track.stream, client.videos.streamClient));

      const audioPhase = run.partner !== null && track.stream instanceof AudioOnlyStreamInfo;
      let count = 0;
      const limited = withSilenceLimit(source, {
        ms: appTimeouts.silenceMs,
        sizeOf: (piece) => piece.bytes.length,
        onSilence: () => {
          client.close();
          return timeoutWithMessage('No download data received', appTimeouts.silenceMs);
        },
      });
      for await (const { offset, bytes } of limited) {
        if (s._cancelRequested) throw cancelled();
        await run.openSink.write(bytes, offset);
        run.received += bytes.length;
        count += bytes.length;
        const status = audioPhase ? 'Downloading audio…' : 'Downloading…';
        // a new status line shows at once; bytes moving on wait for the slower progress frames
        const pace = s._status === status ? 'progress' : 'prompt';
        redraw(s, () => {
          s._receivedBytes = run.received;
          s._status = status;
          s._progress = boundedProgress(run);
        }, pace);
      }
      const sink = run.openSink;
      run.openSink = null;
      await sink.close();
      if (s._cancelRequested) throw cancelled();
      const size = track.stream.size.totalBytes;
      if (count === 0 || (size > 0 && size !== count)) throw new StateError('Incomplete download');
      return;
    } catch (error) {
      log.fine(`Download attempt ${attempt + 1}: ${errorKind(error)}${isHttpError(error) ? `: ${(error as Error).message}` : ''}`, error);
      if (s._cancelRequested || !isRetryable(error) || attempt === ATTEMPTS_PER_TRACK - 1) throw error;
      const sink = run.openSink;
      run.openSink = null;
      await sink?.close().catch(() => {});
      run.received = startReceived;
      redraw(s, () => {
        s._receivedBytes = run.received;
        s._progress = boundedProgress(run);
      });
    } finally {
      // the attempt's clients never outlive it, whether it succeeded, failed or gave up
      if (httpClient) {
        if (s._httpClient === httpClient) s._httpClient = null;
        await httpClient.close(true).catch(() => {});
      }
      client.close();
      if (s._client === client) s._client = null;
    }
  }
}

/** The client's stream reading delivers the track in order, so each chunk follows the one before. */
async function* inOrder(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<Piece> {
  let offset = 0;
  for await (const bytes of chunks) {
    yield { offset, bytes };
    offset += bytes.length;
  }
}

/**
 * The own transport's bytes of one attempt: ranges of at most RANGE_SIZE bytes, several received at
 * once, each range after the first on a link resolved while the range before it was received; each
 * range must deliver exactly what it asked for.
 */
export function freshRanges(
  s: _DownloadPageState,
  run: DownloadRun,
  track: TrackState,
  client: Vidquarry,
  httpClient: PlatformHttpClient,
  watchPage?: WatchPage,
): AsyncIterableIterator<Piece> {
  const kept = track.stream;
  const linkOf = (stream: StreamInfo) => ({ url: stream.url, size: stream.size.totalBytes, stream });
  return new RangePipeline({
    first: linkOf(kept),
    rangeSize: RANGE_SIZE,
    rangesAtOnce: transportTuning.rangesAtOnce,
    linksAhead: transportTuning.linksAhead,
    resolve: async () => {
      // the attempt's watch page is reused: each refresh asks the player for a fresh link
      const manifest = await resolveManifest(client, run.video.id.value, watchPage);
      const fresh = sameFormat(manifest.streams, kept);
      if (!fresh) throw new StateError('No element');
      return linkOf(fresh);
    },
    fetch: (url, start, end, total) => downloadMedia(httpClient, url, start, end, total),
    onRangeStart: (link) => {
      track.stream = link.stream;
    },
    cancelled: () => (s._cancelRequested ? cancelled() : null),
  });
}
