// One job's run: finds its streams, saves one or two tracks, has the host combine two, moves the
// result to its finished name, copies it to the folder chosen when the job was added, and words
// the outcome. It works on the job and its signal alone, never on a screen.
import { rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { AudioOnlyStreamInfo, VideoOnlyStreamInfo, Vidquarry, type StreamInfo, type Video } from '../../youtube/vidquarry.ts';
import { MEDIA_CHANNEL, MERGE_ERROR_CODE, MERGE_FAILURE, SAVE_FOLDER_ERROR_CODE, STORAGE_CHANNEL } from '../../platform/channels/channels.ts';
import { PlatformException } from '../../platform/channels/exceptions.ts';
import { prepareMediaConnection } from '../../platform/http_client.ts';
import { MethodChannel } from '../../platform/channels/method_channel.ts';
import type { MessageMap } from '../../platform/channels/message_value.ts';
import { fileBaseName, partNames, savedStem } from '../../platform/library_names.ts';
import { withTimeout } from '../../platform/toolkit/with_timeout.ts';
import { LANGUAGE_GONE_MESSAGE, resolveManifest } from '../client_identity.ts';
import { appTimeouts } from '../timeouts.ts';
import { COVER_ROOM_BYTES, fetchCover } from './cover_art.ts';
import { failureCode, isTimeoutError, stopped, storageFailureOf, throwIfStopped, type StorageFailure } from './errors.ts';
import { headRoomFor, LiveTagPass, logUntaggedMerge, roomForLivePass, tagHeadRoom, tagOneTrack, tagsFor, takesCover, TAGGED_CONTAINERS, type TagResult } from './file_tags.ts';
import { chooseStreams, type ChosenPair } from './format_wish.ts';
import { headRoomOf, type DownloadJob, type JobStatus, type OutputPlan, type TrackProgress } from './job.ts';
import { audioIdentityOf, saveTrack, streamKind, type TrackReport } from './track_download.ts';
import { doneBytes } from './track_ranges.ts';
import * as lang from '../subtitles/run_subtitles.ts';
import { playlistFileBase, playlistFolderName } from '../playlist/playlist_naming.ts';

const media = new MethodChannel(MEDIA_CHANNEL);
const storage = new MethodChannel(STORAGE_CHANNEL);

export { fileBaseName } from '../../platform/library_names.ts';

/** An audio-only mp4 is saved as m4a; every other format by its container's name. */
export function fileExtension(format: StreamInfo): string {
  if (format.container.name === 'mp4' && format instanceof AudioOnlyStreamInfo) return 'm4a';
  return format.container.name;
}

export function mediaType(extension: string, format: StreamInfo): string {
  if (extension === 'm4a') return 'audio/mp4';
  return format instanceof AudioOnlyStreamInfo ? `audio/${extension}` : `video/${extension}`;
}

/** What the job's run needs of the app around it. */
export interface RunContext {
  /** The library folder, created when missing. */
  libraryDir(): Promise<string>;
  /** The video's details and streams as the lookup that added the job found them, when it is at hand. */
  hint(job: DownloadJob): { video: Video; streams: ChosenPair } | null;
  /** The file is in the library under its finished name: its row may show. */
  saved(job: DownloadJob, path: string, video: Video, picture: string | null): Promise<void>;
  /** A new phase or status line of the job. */
  update(job: DownloadJob, status: JobStatus | null, statusText: string): void;
  /** Bytes moved on. */
  progress(job: DownloadJob): void;
  /** The job's record on disk must follow (done ranges, its plan). */
  persist(job: DownloadJob): void;
  /** The job's record is on disk: what it names exists there before the files it names. */
  persisted(job: DownloadJob): Promise<void>;
}

/** How a run ended; a stopped run leaves its part files for the queue to keep or remove. */
export type RunOutcome = 'done' | 'failed' | 'stopped';

// Failures of the device, worded so the person fixes the device and not the connection.
const STORAGE_MESSAGES: Record<StorageFailure, { message: (directory: string) => string; status: string }> = {
  [MERGE_FAILURE.noSpace]: {
    message: () => 'Download failed: there is no space left on this device. Free some space and try again.',
    status: 'Download failed: no space left on this device.',
  },
  [MERGE_FAILURE.notWritable]: {
    message: (directory) => `Download failed: NUV cannot write to its library folder ${directory}. Make it writable and try again.`,
    status: 'Download failed: the library folder is not writable.',
  },
  [MERGE_FAILURE.stopped]: {
    message: () => 'Combining video and audio was stopped before it finished (the system may have run out of memory). Try again.',
    status: 'Download failed: combining video and audio was stopped.',
  },
  [MERGE_FAILURE.diskFailed]: {
    message: () => 'Download failed: the disk could not store the file (an input/output error). Check the disk and try again.',
    status: 'Download failed: the disk could not store the file.',
  },
};

export const CANCELLED_TEXT = 'Download cancelled.';

export const FOLDER_DISK_FULL_MESSAGE = 'Could not save to your chosen folder: its disk is full. Your download is in the library. Free some space there and retry.';

/** The copy to the chosen folder failed for want of space there, not for the folder's sake. */
function folderDiskFull(error: unknown): boolean {
  return error instanceof PlatformException && error.code === SAVE_FOLDER_ERROR_CODE && error.details === MERGE_FAILURE.noSpace;
}

/** The saved message of a file whose tags found no room: it is whole, only without them. */
export function untaggedForSpace(saved: string): string {
  return saved.replace(/^Download saved/, 'Download saved without its tags (no space was left on this device for them)');
}

export function failureMessage(error: unknown, directory: string): string {
  const code = failureCode(error);
  if (code === 'cancelled') return CANCELLED_TEXT;
  if (code === 'format_gone') return 'The chosen format is no longer offered for this video. Look the video up again and choose another format.';
  if (code === 'language_gone') return LANGUAGE_GONE_MESSAGE;
  if (code === 'no_match') return (error as Error).message;
  if (isTimeoutError(error)) return 'Download stalled: no response from YouTube. Check your connection and try again.';
  const storageFailure = storageFailureOf(error);
  if (storageFailure !== null) return STORAGE_MESSAGES[storageFailure].message(directory);
  if (error instanceof PlatformException && error.code === MERGE_ERROR_CODE) {
    return 'This device could not combine this format. Try another video format.';
  }
  if (folderDiskFull(error)) return FOLDER_DISK_FULL_MESSAGE;
  if (error instanceof PlatformException && error.code === SAVE_FOLDER_ERROR_CODE) {
    return 'Could not save to your chosen folder. Your download is in the library. Choose the folder again and retry.';
  }
  return 'Download failed. Check your connection and reload the video to try again.';
}

export function failureStatus(error: unknown): string {
  if (failureCode(error) === 'cancelled') return CANCELLED_TEXT;
  if (folderDiskFull(error)) return 'Saved in your library. The chosen folder\'s disk is full.';
  if (error instanceof PlatformException && error.code === SAVE_FOLDER_ERROR_CODE) {
    return 'Saved in your library. Could not save to the chosen folder.';
  }
  const storageFailure = storageFailureOf(error);
  if (storageFailure !== null) return STORAGE_MESSAGES[storageFailure].status;
  return 'Download failed. Open NUV to retry.';
}

/** The video's details: the lookup's when the job has them, else a fresh load. */
async function videoOf(job: DownloadJob, ctx: RunContext, client: Vidquarry): Promise<Video> {
  const hint = ctx.hint(job);
  if (hint) return hint.video;
  return withTimeout(client.videos.get(job.request.videoId), appTimeouts.metadataMs, 'Loading the video metadata');
}

/** Plans the job's files and tracks once: a resumed job keeps the names its part files have. */
async function plan(job: DownloadJob, ctx: RunContext, client: Vidquarry, video: Video): Promise<void> {
  if (job.output !== null && job.tracks.length > 0) return;
  const pair = ctx.hint(job)?.streams ?? chooseStreams(await resolveManifest(client, job.request.videoId, video.watchPage), job.request.format);
  const { main, partner } = pair;
  const extension = fileExtension(main);
  const directory = await ctx.libraryDir();
  const title = job.request.title || video.title;
  const place = job.request.playlist;
  const base = place === null ? fileBaseName(title, job.request.videoId) : playlistFileBase(place, title, job.request.videoId);
  const stem = join(directory, savedStem(base, job.addedAt));
  const plan: OutputPlan = {
    finished: `${stem}.${extension}`,
    extension,
    container: main.container.name,
    mime: mediaType(extension, main),
    audio: main instanceof AudioOnlyStreamInfo,
  };
  const parts = partNames(plan.finished);
  const trackOf = (stream: StreamInfo, role: TrackProgress['role'], file: string): TrackProgress => ({
    role,
    kind: streamKind(stream),
    itag: stream.tag,
    ...audioIdentityOf(stream),
    size: stream.size.totalBytes,
    file,
    received: 0,
    done: [],
    complete: false,
  });
  job.output = plan;
  job.tracks = partner === null
    ? [trackOf(main, 'single', parts.output)]
    : [trackOf(main, 'video', parts.video), trackOf(partner, 'audio', parts.audio)];
  job.expectedTotal = job.tracks.reduce((sum, t) => sum + t.size, 0);
  // the journal names the part files before they exist, so a crash never leaves one it does not know
  await ctx.persisted(job);
}

/** `changed` hears every change of a track's record. */
function trackReport(job: DownloadJob, ctx: RunContext, changed: () => void): TrackReport {
  return {
    status: (text) => ctx.update(job, null, text),
    progress: () => {
      job.expectedTotal = job.tracks.reduce((sum, t) => sum + t.size, 0);
      ctx.progress(job);
      changed();
    },
    rangesDone: () => {
      ctx.persist(job);
      changed();
    },
    attempt: (n) => { job.attempt = n; },
  };
}

/**
 * The tagging pass that runs beside the download of a one-track file, where nothing the download
 * finds later (subtitles, the audio's language) goes into the file and the disk holds both copies.
 */
async function liveTagPass(job: DownloadJob, tags: MessageMap | null, cover: () => Promise<string | null>): Promise<LiveTagPass | null> {
  const track = job.tracks[0]!;
  if (job.tracks.length !== 1 || tags === null || track.complete || lang.wantsLanguages(job)) return null;
  if (!(await roomForLivePass(dirname(track.file), track.size - doneBytes(track.done), track.size))) return null;
  return new LiveTagPass({ file: track.file, container: job.output!.container, tags, job: job.id }, cover());
}

/**
 * The bytes to keep before a one-track fragmented mp4 (an adaptive format's, whose header the player
 * answer names) for a head with the tags and the cover; 0 for any other stream. A job never waits for
 * a slow thumbnail host here: a cover still on its way (`cover` undefined) gets a thumbnail's room.
 */
async function headRoomOfStream(stream: StreamInfo, tags: MessageMap, cover: string | null | undefined): Promise<number> {
  const head = stream.initRange;
  const adaptive = stream instanceof AudioOnlyStreamInfo || stream instanceof VideoOnlyStreamInfo;
  if (!adaptive || stream.container.name !== 'mp4' || head === null || head === undefined || head.start !== 0 || head.end >= stream.size.totalBytes) return 0;
  return cover === undefined ? headRoomFor(head.end + 1, tags, null, COVER_ROOM_BYTES) : headRoomFor(head.end + 1, tags, cover);
}

/** Runs a host call of this job that a stop of the job ends. */
async function stoppable<T>(job: DownloadJob, signal: AbortSignal, call: () => Promise<T>): Promise<T> {
  const cancel = (): void => { media.invokeMethod('cancelMerge', { job: job.id }).catch(() => {}); };
  signal.addEventListener('abort', cancel);
  try {
    return await call();
  } finally {
    signal.removeEventListener('abort', cancel);
  }
}

/** Saves the job's file; every outcome is worded on the job, nothing is thrown. */
export async function runJob(job: DownloadJob, signal: AbortSignal, ctx: RunContext): Promise<RunOutcome> {
  const request = job.request;
  const client = new Vidquarry();
  const onStop = (): void => client.close();
  signal.addEventListener('abort', onStop);
  const coverFetch = new AbortController();
  let cover: Promise<string | null> = Promise.resolve(null);
  let coverFile: string | null = null;
  /** The cover fetch has ended, with a picture or without. */
  let coverSettled = false;
  let languages: lang.RunLanguages | null = null;
  let tagsLostForSpace = false;
  let live: LiveTagPass | null = null;
  let outcome: RunOutcome;
  ctx.update(job, 'preparing', 'Preparing download…');
  // the lookup's link names the media host: its socket opens while the job plans and refreshes the link
  const hinted = ctx.hint(job)?.streams.main.url;
  if (hinted !== undefined) prepareMediaConnection(hinted);

  try {
    const video = await videoOf(job, ctx, client);
    throwIfStopped(signal);
    await plan(job, ctx, client, video);
    throwIfStopped(signal);
    const output = job.output!;
    const parts = partNames(output.finished);
    const container = output.container;
    const tags = request.tagFiles && TAGGED_CONTAINERS.includes(container) ? tagsFor(video) : null;
    // The thumbnail loads while the tracks do: the cover of an mp4, the row's picture of any file.
    if (request.tagFiles) {
      coverFile = parts.cover;
      cover = fetchCover(video, coverFile, coverFetch.signal);
      void cover.finally(() => { coverSettled = true; }).catch(() => {});
    }

    const twoTracks = job.tracks.length === 2;
    const coverFor = async (): Promise<string | null> => (tags !== null && takesCover(container) ? cover : null);
    // A fragmented mp4 of one track keeps room for its tags before its first byte, so that nothing is
    // copied after the download: its room is decided once its fresh link names the stream.
    const single = job.tracks.length === 1 ? job.tracks[0]! : null;
    const roomed = single !== null && tags !== null && container === 'mp4' && single.kind !== 'muxed';
    const startsAnew = async (fresh: StreamInfo): Promise<void> => {
      if (!roomed) return;
      single.headRoom = await headRoomOfStream(fresh, tags, coverSettled ? await cover : undefined);
      ctx.persist(job);
      if (single.headRoom === 0 && live === null) live = await liveTagPass(job, tags, coverFor);
    };
    if (!roomed) live = await liveTagPass(job, tags, coverFor);
    const report = trackReport(job, ctx, () => {
      const track = job.tracks[0]!;
      live?.follow(track.done, track.size, track.complete);
    });
    for (const track of job.tracks) {
      if (track.complete) continue;
      ctx.update(job, 'downloading', job.statusText);
      await saveTrack({
        videoId: request.videoId,
        track,
        signal,
        receivingText: twoTracks && track.role === 'audio' ? 'Downloading audio…' : 'Downloading…',
        report,
        recentPage: video.watchPage,
        startsAnew,
      });
    }
    throwIfStopped(signal);
    const found = (languages = await lang.prepareRunLanguages({ client, job, signal }));

    if (!twoTracks) {
      const room = headRoomOf(job.tracks[0]!);
      if (tags !== null || lang.hasLanguages(found) || room > 0) {
        ctx.update(job, 'tagging', job.statusText);
        let result: TagResult | 'again' = 'again';
        if (room > 0) {
          // the head is written whatever becomes of the tags: until then the file is no valid mp4
          const inHead = tags !== null && found.files.length === 0 && found.audioTitle === null;
          const picture = await coverFor();
          const pass = { file: parts.output, container, tags: tags ?? {}, cover: picture, job: job.id, languages: { audioLanguage: found.audioLanguage } };
          result = await stoppable(job, signal, () => tagHeadRoom(pass, room, inHead ? tags : null));
        } else if (live !== null) {
          result = await stoppable(job, signal, () => live!.result());
        }
        throwIfStopped(signal);
        if (result === 'again' && (tags !== null || lang.hasLanguages(found))) {
          const picture = await coverFor();
          const pass = { file: parts.output, container, tags: tags ?? {}, cover: picture, job: job.id, languages: lang.hostLanguageArguments(found) };
          result = await stoppable(job, signal, () => tagOneTrack(pass));
        }
        if (result !== 'tagged') lang.languagesDropped(found);
        tagsLostForSpace = result === 'no_space';
      }
    } else {
      ctx.update(job, 'merging', job.statusText);
      const merge = { video: job.tracks[0]!.file, audio: job.tracks[1]!.file, output: parts.output, container, job: job.id };
      try {
        const picture = await coverFor();
        await stoppable(job, signal, () => media.invokeMethod('merge', { ...merge, ...lang.hostLanguageArguments(found), ...(tags === null ? {} : { tags, cover: picture }) }));
      } catch (error) {
        // Tags and subtitles must not cost the download: without them the tracks may still
        // combine. A full disk or a stopped ffmpeg is no matter of either.
        if (signal.aborted || !(error instanceof PlatformException) || storageFailureOf(error) !== null || (tags === null && !lang.hasLanguages(found))) throw error;
        logUntaggedMerge(parts.output, error);
        lang.languagesDropped(found);
        await stoppable(job, signal, () => media.invokeMethod('merge', merge));
      }
    }
    throwIfStopped(signal);

    await rename(parts.output, output.finished);
    job.savedPath = output.finished;
    for (const track of job.tracks) if (track.file !== parts.output) await rm(track.file, { force: true }).catch(() => {});
    coverFetch.abort();
    const picture = await cover;
    job.subtitlesSaved = lang.savedSubtitles(languages);
    job.languageNotes = lang.languageNotes(languages);
    await ctx.saved(job, output.finished, video, picture);

    const folderUri = request.folderUri;
    if (folderUri !== null) {
      ctx.update(job, 'saving', 'Saving to chosen folder…');
      const subfolder = request.playlist === null ? {} : { subfolder: playlistFolderName(request.playlist) };
      await storage.invokeMethod('saveToFolder', { uri: folderUri, path: output.finished, mime: output.mime, job: job.id, ...lang.sidecarArguments(languages), ...subfolder });
    }
    const saved = folderUri === null ? 'Download saved. Find it in your library.' : 'Download saved to your chosen folder and library.';
    job.message = lang.withLanguageNote(tagsLostForSpace ? untaggedForSpace(saved) : saved, languages);
    job.statusText = folderUri === null ? 'Download complete. Saved in your library.' : 'Download complete. Saved to your chosen folder and library.';
    job.failed = false;
    outcome = 'done';
  } catch (caught) {
    const error = signal.aborted ? stopped(signal) : caught;
    const directory = await ctx.libraryDir().catch(() => '');
    if (failureCode(error) === 'paused') {
      outcome = 'stopped';
    } else {
      outcome = failureCode(error) === 'cancelled' ? 'stopped' : 'failed';
      job.message = lang.withLanguageNote(failureMessage(error, directory), job.savedPath === null ? null : languages);
      job.statusText = failureStatus(error);
      job.failed = outcome === 'failed';
    }
    // a saved file whose folder copy failed is still saved, and its message still an error
    if (job.savedPath !== null && outcome === 'failed') outcome = 'done';
  } finally {
    signal.removeEventListener('abort', onStop);
    client.close();
  }

  coverFetch.abort();
  await live?.abandon();
  // Settled before the clean-up, so no late cover file is left behind.
  await cover.catch(() => null);
  if (coverFile !== null) await rm(coverFile, { force: true }).catch(() => {});
  for (const file of lang.languageLeftovers(languages)) await rm(file, { force: true }).catch(() => {});
  if (job.output !== null) await rm(partNames(job.output.finished).tagged, { force: true }).catch(() => {});
  // a one-track job's part is its track and stays for a resume; a merge's output never does
  if (job.output !== null && job.tracks.length === 2) await rm(partNames(job.output.finished).output, { force: true }).catch(() => {});
  return outcome;
}

/** Removes every temporary file of the job: a cancel or a removal gives its bytes up. */
export async function removeJobFiles(job: DownloadJob): Promise<void> {
  if (job.output === null) return;
  const parts = partNames(job.output.finished);
  for (const file of [parts.output, parts.video, parts.audio, parts.cover, parts.tagged, ...job.tracks.map((t) => t.file)]) {
    await rm(file, { force: true }).catch(() => {});
  }
}
