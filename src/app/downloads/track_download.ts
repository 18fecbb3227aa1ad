// One track of a job into its part file: every attempt resolves a fresh link for the same stream
// first, the bytes come over the own ranged transport or the client's stream reading, and a failed
// track gets three attempts in all. The ranges already whole in the part file are never fetched again.
import { AudioOnlyStreamInfo, VideoOnlyStreamInfo, isRecoverable, Vidquarry, type StreamInfo, type StreamManifest, type WatchPage } from '../../youtube/vidquarry.ts';
import { stat } from 'node:fs/promises';
import { createSharedHttpClient, type PlatformHttpClient } from '../../platform/http_client.ts';
import { Logger } from '../../platform/logging.ts';
import { resolveManifest, resolveWithPage } from '../client_identity.ts';
import { appTimeouts } from '../timeouts.ts';
import { downloadMedia } from './download_transport.ts';
import { DurableRanges, FileSink } from './file_sink.ts';
import { releasePieceBuffer } from './piece_buffers.ts';
import {
  errorKind,
  failureCode,
  formatGone,
  incompleteDownload,
  languageGone,
  PipelineFailure,
  isHttpError,
  stopped,
  storageFailureOf,
  throwIfStopped,
  timeoutWithMessage,
} from './errors.ts';
import { headRoomOf, type StreamKind, type TrackProgress } from './job.ts';
import { missingParts, addDone, doneBytes } from './track_ranges.ts';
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

/**
 * How old a watch page the job read may be for the first attempt's manifest: the links come from the
 * fresh player answer, and an attempt's refreshes between ranges use its page for as long as it runs.
 */
export const RECENT_PAGE_MS = 10 * 60_000;

/** The status line of a track whose part file is shorter than its kept ranges say. */
export const PART_FILE_CUT_TEXT = 'The partial file was cut short since the last try: downloading this track again from the start…';

/** The status line of a track whose fresh link names another file than the bytes kept for it. */
export const RESTART_TRACK_TEXT = 'YouTube changed this file since the last try: downloading it again from the start…';

const log = Logger.get('NUV.Download');

/** What a track download tells its job as it goes. */
export interface TrackReport {
  /** A new status line ("Refreshing download link…"). */
  status(text: string): void;
  /** Bytes moved on, or the track's size became known. */
  progress(): void;
  /** A range is whole in the part file: the job's record of done ranges changed. */
  rangesDone(): void;
  /** The attempt of the track, from 1. */
  attempt(n: number): void;
}

export interface TrackJob {
  videoId: string;
  /** The job's record of this track; the download keeps its size, done ranges and bytes up to date. */
  track: TrackProgress;
  /** Aborted when the job is cancelled or paused. */
  signal: AbortSignal;
  /** The status line while bytes arrive ("Downloading…", "Downloading audio…"). */
  receivingText: string;
  report: TrackReport;
  /** The watch page the job read moments before, if any: the first attempt resolves its manifest with it. */
  recentPage?: WatchPage | null;
  /**
   * The part file is to be written anew from this stream: settles once the track's head room is
   * decided (it stays as it is when this is not given).
   */
  startsAnew?: (fresh: StreamInfo) => Promise<void>;
}

/** The stream being saved; replaced by its fresh copy on every attempt and every further range. */
export interface TrackState {
  stream: StreamInfo;
}

/**
 * The client's rule of what a second try may mend, and the media server's own refusals and short
 * ranges; never a failure of the device, which a second try cannot mend.
 */
export function isRetryable(error: unknown): boolean {
  if (storageFailureOf(error) !== null) return false;
  return isRecoverable(error) || isHttpError(error) || failureCode(error) === 'incomplete';
}

function usesOwnTransport(stream: StreamInfo): boolean {
  return stream.url.searchParams.get('c') === 'ANDROID' && stream.fragments.length === 0;
}

/** What a stream holds, as a track's record keeps it. */
export function streamKind(stream: StreamInfo): StreamKind {
  if (stream instanceof AudioOnlyStreamInfo) return 'audio';
  if (stream instanceof VideoOnlyStreamInfo) return 'video';
  return 'muxed';
}

/** What tells one audio stream of an itag from another: its track (language), variant and DRC mark. */
export function audioIdentityOf(stream: StreamInfo): Pick<TrackProgress, 'audioTrackId' | 'audioVariant' | 'drc'> {
  if (!(stream instanceof AudioOnlyStreamInfo)) return { audioTrackId: null, audioVariant: '', drc: false };
  return { audioTrackId: stream.audioTrack?.id ?? null, audioVariant: stream.audioVariant, drc: stream.isDrc };
}

type TrackIdentity = Pick<TrackProgress, 'itag' | 'kind' | 'audioTrackId' | 'audioVariant' | 'drc'>;

/** The stream of the manifest that is this track's: the same format code, kind, audio track and variant. */
export function streamOfTrack(streams: readonly StreamInfo[], track: TrackIdentity): StreamInfo | undefined {
  return streams.find((s) => {
    if (s.tag !== track.itag || streamKind(s) !== track.kind) return false;
    const audio = audioIdentityOf(s);
    return audio.audioTrackId === track.audioTrackId && audio.audioVariant === (track.audioVariant ?? '') && audio.drc === (track.drc ?? false);
  });
}

/** The failure when the track's stream is not in a fresh manifest: its language went, or its format. */
function goneFailure(streams: readonly StreamInfo[], track: TrackIdentity): PipelineFailure {
  const sameItag = streams.some((s) => s.tag === track.itag && streamKind(s) === track.kind);
  return track.audioTrackId !== null && sameItag ? languageGone() : formatGone();
}

/** Downloads the job's track into its part file; fails with the error of the attempt that gave up. */
export async function saveTrack(job: TrackJob): Promise<void> {
  const { track, signal, report } = job;
  for (let attempt = 0; ; attempt++) {
    // both on the process's shared pool: the connections of the job before carry this one, and a
    // stop of this job aborts only its own requests
    const client = new Vidquarry({ innerClient: createSharedHttpClient() });
    let httpClient: PlatformHttpClient | null = null;
    let sink: FileSink | null = null;
    let durable: DurableRanges | null = null;
    // a cancel or pause lets every open request go at once
    const onStop = (): void => {
      client.close();
      void httpClient?.close(true).catch(() => {});
    };
    signal.addEventListener('abort', onStop);
    try {
      throwIfStopped(signal);
      report.attempt(attempt + 1);
      report.status(attempt === 0 ? 'Refreshing download link…' : `Retrying download (${attempt + 1}/${ATTEMPTS_PER_TRACK})…`);
      const { manifest, watchPage } = await resolveFresh(client, job, attempt);
      const fresh = streamOfTrack(manifest.streams, track);
      if (!fresh) throw goneFailure(manifest.streams, track);
      throwIfStopped(signal);
      const size = fresh.size.totalBytes;
      const own = usesOwnTransport(fresh);
      if (own) {
        httpClient = createSharedHttpClient();
        // the first range's socket opens while the part file is checked and opened
        httpClient.prepareMedia(fresh.url);
      }
      // kept bytes belong to this very file only: a fresh link to another size, or a reading that
      // can only start at the beginning, starts the track again
      const fileKept = track.done.length > 0 && (await holdsDone(track));
      const keep = track.done.length > 0 && size === track.size && own && fileKept;
      if (track.done.length > 0 && !keep) {
        track.done = [];
        track.received = 0;
        if (size !== track.size) report.status(RESTART_TRACK_TEXT);
        else if (!fileKept) report.status(PART_FILE_CUT_TEXT);
      }
      track.size = size;
      if (!keep) await job.startsAnew?.(fresh);
      throwIfStopped(signal);
      const room = headRoomOf(track);
      report.progress();
      report.status('Connecting to download…');

      // a piece's buffer gathers further pieces once the file has written it
      sink = await FileSink.open(track.file, keep, releasePieceBuffer);
      // the head room is on the disk before the track, so the head written there later never finds it full
      if (!keep && room > 0) await sink.write(Buffer.alloc(room), 0);
      durable = new DurableRanges(sink, (ranges) => {
        for (const range of ranges) track.done = addDone(track.done, range);
        report.rangesDone();
      });
      const state: TrackState = { stream: fresh };
      const source = httpClient
        ? freshRanges(job, state, client, httpClient, watchPage)
        : inOrder(client.httpClient.getStream(fresh, client.videos.streamClient));

      const kept = doneBytes(track.done);
      let count = 0;
      const limited = withSilenceLimit(source, {
        ms: appTimeouts.silenceMs,
        sizeOf: (piece) => piece.bytes.length,
        onSilence: () => {
          client.close();
          return timeoutWithMessage('No download data received', appTimeouts.silenceMs);
        },
      });
      let statusShown = false;
      for await (const piece of limited) {
        throwIfStopped(signal);
        await sink.write(piece.bytes, piece.offset + room);
        count += piece.bytes.length;
        track.received = size > 0 ? Math.min(size, kept + count) : count;
        if (!statusShown) {
          report.status(job.receivingText);
          statusShown = true;
        }
        report.progress();
        if (piece.completes) durable.add(piece.completes);
      }
      await durable.flush();
      await sink.close();
      sink = null;
      throwIfStopped(signal);
      if (httpClient === null) {
        // the client's reading delivers the whole track in one go
        if (count === 0 || (size > 0 && size !== count)) throw incompleteDownload();
        track.done = size > 0 ? [[0, size]] : [];
      } else if (missingParts(track.done, size).length > 0) {
        throw incompleteDownload();
      }
      track.received = size > 0 ? size : count;
      track.complete = true;
      report.progress();
      report.rangesDone();
      return;
    } catch (error) {
      const failure = signal.aborted ? stopped(signal) : error;
      log.fine(`Download attempt ${attempt + 1}: ${errorKind(error)}${isHttpError(error) ? `: ${(error as Error).message}` : ''}`, error);
      // what is whole in the file is kept for the next attempt or a resume, once it is on the disk
      await durable?.flush().catch(() => {});
      await sink?.close().catch(() => {});
      sink = null;
      // what did not become a whole range is fetched again
      track.received = doneBytes(track.done);
      report.progress();
      if (signal.aborted || !isRetryable(failure) || attempt === ATTEMPTS_PER_TRACK - 1) throw failure;
    } finally {
      durable?.dispose();
      signal.removeEventListener('abort', onStop);
      // the attempt's clients never outlive it, whether it succeeded, failed or gave up
      if (httpClient) await httpClient.close(true).catch(() => {});
      client.close();
    }
  }
}

/**
 * The manifest of an attempt with its watch page. The first attempt takes a page read moments before
 * (the lookup's, or the job's own) and asks only the player; a retry reads the page again too.
 */
async function resolveFresh(client: Vidquarry, job: TrackJob, attempt: number): Promise<{ manifest: StreamManifest; watchPage: WatchPage }> {
  const page = job.recentPage;
  if (attempt === 0 && page && Date.now() - page.loadedAt < RECENT_PAGE_MS) {
    return { manifest: await resolveManifest(client, job.videoId, page), watchPage: page };
  }
  return resolveWithPage(client, job.videoId);
}

/** Whether the part file still reaches as far as its done ranges say (nobody cut it short since). */
async function holdsDone(track: TrackProgress): Promise<boolean> {
  const end = track.done.at(-1)?.[1] ?? 0;
  return stat(track.file).then((info) => info.isFile() && info.size >= end + headRoomOf(track), () => false);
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
 * The own transport's bytes of one attempt: the track's missing parts in ranges of at most RANGE_SIZE
 * bytes, several received at once, each range after the first on a link resolved while the range
 * before it was received; each range must deliver exactly what it asked for.
 */
export function freshRanges(
  job: Pick<TrackJob, 'videoId' | 'track' | 'signal'>,
  state: TrackState,
  client: Vidquarry,
  httpClient: PlatformHttpClient,
  watchPage?: WatchPage,
): AsyncIterableIterator<Piece> {
  const linkOf = (stream: StreamInfo) => ({ url: stream.url, size: stream.size.totalBytes, stream });
  return new RangePipeline({
    first: linkOf(state.stream),
    rangeSize: RANGE_SIZE,
    missing: missingParts(job.track.done, state.stream.size.totalBytes),
    rangesAtOnce: transportTuning.rangesAtOnce,
    linksAhead: transportTuning.linksAhead,
    resolve: async () => {
      // the attempt's watch page is reused: each refresh asks the player for a fresh link
      const manifest = await resolveManifest(client, job.videoId, watchPage);
      const fresh = streamOfTrack(manifest.streams, job.track);
      if (!fresh) throw goneFailure(manifest.streams, job.track);
      return linkOf(fresh);
    },
    fetch: (url, start, end, total) => downloadMedia(httpClient, url, start, end, total, job.signal),
    onRangeStart: (link) => {
      state.stream = link.stream;
    },
    cancelled: () => (job.signal.aborted ? stopped(job.signal) : null),
  });
}
