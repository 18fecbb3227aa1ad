// One track into one file: every attempt resolves a fresh link first, the bytes come over the own
// ranged transport or the client's stream reading, and a failed track gets three attempts in all.
import { AudioOnlyStreamInfo, VidquarryException, Vidquarry, type StreamInfo } from '../../youtube/vidquarry.ts';
import { createHttpClient, type PlatformHttpClient } from '../../platform/http_client.ts';
import { Logger } from '../../platform/logging.ts';
import type { _DownloadPageState } from '../download_page.ts';
import { resolveManifest, sameFormat } from '../client_identity.ts';
import { appTimeouts } from '../timeouts.ts';
import { downloadMedia } from './download_transport.ts';
import type { DownloadRun } from './download_run_record.ts';
import { FileSink } from './file_sink.ts';
import { StateError, errorKind, isHttpError, isNetworkError, isTimeoutError, timeoutWithMessage } from './errors.ts';
import { withSilenceLimit } from './silence_limit.ts';

export const ATTEMPTS_PER_TRACK = 3;
/** Bytes asked for in one request of the own transport. */
export const RANGE_SIZE = 10379935;

const log = Logger.get('NUV.Download');

/** The stream being saved; replaced by its fresh copy on every attempt and every further range. */
export interface TrackState {
  stream: StreamInfo;
}

function redraw(s: _DownloadPageState, change: () => void): void {
  if (s.mounted) s.setState(change);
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
      const manifest = await resolveManifest(client, run.video.id.value);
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
        ? freshRanges(s, run, track, client, httpClient)
        : client.httpClient.getStream(track.stream, client.videos.streamClient);

      const audioPhase = run.partner !== null && track.stream instanceof AudioOnlyStreamInfo;
      let count = 0;
      const limited = withSilenceLimit(source, appTimeouts.silenceMs, () => {
        client.close();
        return timeoutWithMessage('No download data received', appTimeouts.silenceMs);
      });
      for await (const chunk of limited) {
        if (s._cancelRequested) throw cancelled();
        await run.openSink.write(chunk);
        run.received += chunk.length;
        count += chunk.length;
        redraw(s, () => {
          s._receivedBytes = run.received;
          s._status = audioPhase ? 'Downloading audio…' : 'Downloading…';
          s._progress = boundedProgress(run);
        });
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

/**
 * The own transport's bytes of one attempt: ranges of at most RANGE_SIZE bytes, each range after the
 * first fetched with a link resolved just before it; each range must deliver exactly what it asked for.
 */
export async function* freshRanges(
  s: _DownloadPageState,
  run: DownloadRun,
  track: TrackState,
  client: Vidquarry,
  httpClient: PlatformHttpClient,
): AsyncGenerator<Uint8Array> {
  let start = 0;
  for (;;) {
    if (start >= track.stream.size.totalBytes) return;
    if (s._cancelRequested) throw cancelled();
    if (start > 0) {
      const manifest = await resolveManifest(client, run.video.id.value);
      const fresh = sameFormat(manifest.streams, track.stream);
      if (!fresh) throw new StateError('No element');
      track.stream = fresh;
      if (s._cancelRequested) throw cancelled();
    }
    const size = track.stream.size.totalBytes;
    const end = Math.max(0, Math.min(start + RANGE_SIZE, size));
    const wanted = end - start;
    let count = 0;
    for await (const chunk of downloadMedia(httpClient, track.stream.url, start, end - 1, size)) {
      count += chunk.length;
      // more than asked for (a 200 with the whole file): the range is wrong, stop before writing it
      if (count > wanted) throw new StateError('Incomplete download');
      yield chunk;
    }
    if (count !== wanted) throw new StateError('Incomplete download');
    start += count;
  }
}
