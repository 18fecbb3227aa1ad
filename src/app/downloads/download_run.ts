// One download run: names the file, saves one or two tracks, has the host combine two, moves the
// result to its finished name, copies it to the chosen folder, and reports the outcome.
import { rename, rm } from 'node:fs/promises';
import { AudioOnlyStreamInfo, Vidquarry, type StreamInfo } from '../../youtube/vidquarry.ts';
import { MEDIA_CHANNEL, MERGE_ERROR_CODE, MERGE_FAILURE, NOTIFICATIONS_CHANNEL, SAVE_FOLDER_ERROR_CODE, STORAGE_CHANNEL } from '../../platform/channels/channels.ts';
import { MissingPluginException, PlatformException } from '../../platform/channels/exceptions.ts';
import { MethodChannel } from '../../platform/channels/method_channel.ts';
import type { _DownloadPageState } from '../download_page.ts';
import { libraryDirectoryPath } from '../library/library.ts';
import { newDownloadRun, type DownloadRun } from './download_run_record.ts';
import { fetchCover } from './cover_art.ts';
import { StateError, isTimeoutError, storageFailureOf, type StorageFailure } from './errors.ts';
import { logUntaggedMerge, tagOneTrack, tagsFor, takesCover, TAGGED_CONTAINERS } from './file_tags.ts';
import { startNotificationTimer, stopNotificationTimer } from './progress.ts';
import { saveTrack } from './track_download.ts';
import { FOCUS } from '../focus_keys.ts';

const notifications = new MethodChannel(NOTIFICATIONS_CHANNEL);
const media = new MethodChannel(MEDIA_CHANNEL);
const storage = new MethodChannel(STORAGE_CHANNEL);

// Characters that no file system of the host accepts in a name, and every control character.
const UNSAFE_NAME_CHARACTERS = /[<>:"/\\|?*\x00-\x1F]/g;
// White space at the ends of the name: every Unicode white-space character, which includes the next-line
// character U+0085 that the language's own trim keeps.
const OUTER_WHITE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;
const MAX_NAME_LENGTH = 100;
const MAX_NAME_BYTES = 200;

// Invisible characters that change how a name reads (right-to-left overrides, zero-width marks).
const FORMAT_CHARACTERS = /\p{Cf}/gu;
// DEL and the second block of control characters, which the first replacement does not reach.
const OTHER_CONTROL_CHARACTERS = /[\u007F-\u009F]/g;
// A leading dot hides the file in file managers and folder listings.
const LEADING_DOTS = /^[.\s\u0085]+/;

/** The cleaned title that names the file; the video's id when nothing is left of it. */
export function fileBaseName(title: string, videoId: string): string {
  let name = title
    .replace(UNSAFE_NAME_CHARACTERS, '_')
    .replace(FORMAT_CHARACTERS, '')
    .replace(OUTER_WHITE_SPACE, '')
    .replace(OTHER_CONTROL_CHARACTERS, '_')
    .replace(LEADING_DOTS, '');
  if (name.length > MAX_NAME_LENGTH) name = name.slice(0, MAX_NAME_LENGTH);
  name = cutToBytes(name, MAX_NAME_BYTES);
  return name === '' ? videoId : name;
}

/**
 * File systems allow 255 bytes per name, and 100 characters of most scripts outside Latin take more;
 * the cut leaves room for "_<time>.<ext>.video.part" and never splits a character.
 */
function cutToBytes(name: string, limit: number): string {
  if (Buffer.byteLength(name, 'utf8') <= limit) return name;
  let bytes = 0;
  let end = 0;
  for (const ch of name) {
    bytes += Buffer.byteLength(ch, 'utf8');
    if (bytes > limit) break;
    end += ch.length;
  }
  return name.slice(0, end);
}

/** An audio-only mp4 is saved as m4a; every other format by its container's name. */
export function fileExtension(format: StreamInfo): string {
  if (format.container.name === 'mp4' && format instanceof AudioOnlyStreamInfo) return 'm4a';
  return format.container.name;
}

export function mediaType(extension: string, format: StreamInfo): string {
  if (extension === 'm4a') return 'audio/mp4';
  return format instanceof AudioOnlyStreamInfo ? `audio/${extension}` : `video/${extension}`;
}

function redraw(s: _DownloadPageState, change: () => void): void {
  if (s.mounted) s.setState(change);
}

function isMissingHostOrHostError(error: unknown): boolean {
  return error instanceof PlatformException || error instanceof MissingPluginException;
}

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
};

function failureMessage(s: _DownloadPageState, error: unknown, directory: string): string {
  if (s._cancelRequested) return 'Download cancelled.';
  if (isTimeoutError(error)) return 'Download stalled: no response from YouTube. Check your connection and try again.';
  const storage = storageFailureOf(error);
  if (storage !== null) return STORAGE_MESSAGES[storage].message(directory);
  if (error instanceof PlatformException && error.code === MERGE_ERROR_CODE) {
    return 'This device could not combine this format. Try another video format.';
  }
  if (error instanceof PlatformException && error.code === SAVE_FOLDER_ERROR_CODE) {
    return 'Could not save to your chosen folder. Your download is in the library. Choose the folder again and retry.';
  }
  return 'Download failed. Check your connection and reload the video to try again.';
}

function failureStatus(s: _DownloadPageState, error: unknown): string {
  if (s._cancelRequested) return 'Download cancelled.';
  if (error instanceof PlatformException && error.code === SAVE_FOLDER_ERROR_CODE) {
    return 'Saved in your library. Could not save to the chosen folder.';
  }
  const storage = storageFailureOf(error);
  if (storage !== null) return STORAGE_MESSAGES[storage].status;
  return 'Download failed. Open NUV to retry.';
}

/** Saves the selected format of the shown video; every outcome is shown, nothing is thrown. */
export async function download(s: _DownloadPageState): Promise<void> {
  const selected = s._selectedFormat;
  const video = s._video;
  if (selected === null || video === null || s._busy || !s.mounted) return;
  const folderUri = s._folderUri;
  const tagging = s._tagFiles;

  s.setState(() => {
    s._busy = true;
    s._downloading = true;
    s._previewStopped = true;
    s._cancelRequested = false;
    s._progress = 0.0;
    s._receivedBytes = 0;
    s._status = 'Preparing download…';
    s._message = null;
  });

  const runClient = new Vidquarry();
  s._client = runClient;
  const trackParts: string[] = [];
  let partFile: string | null = null;
  let run: DownloadRun | null = null;
  let finalStatus: string;
  const coverFetch = new AbortController();
  let cover: Promise<string | null> = Promise.resolve(null);

  try {
    try {
      await notifications.invokeMethod('requestPermission');
    } catch (error) {
      if (!isMissingHostOrHostError(error)) throw error;
    }
    await s._notifyDownload(video.title, s._status);
    startNotificationTimer(s, video.title);
    const directory = await s._directory();

    const extension = fileExtension(selected);
    const outputPath = `${directory}/${fileBaseName(video.title, video.id.value)}_${Date.now()}.${extension}`;
    partFile = `${outputPath}.part`;

    const partner = s._audioForVideo.get(selected.tag) ?? null;
    run = newDownloadRun(video, partner, selected.size.totalBytes + (partner?.size.totalBytes ?? 0));

    const container = selected.container.name;
    const tags = tagging && TAGGED_CONTAINERS.includes(container) ? tagsFor(video) : null;
    // The thumbnail loads while the tracks do.
    if (tags !== null && takesCover(container)) {
      const coverFile = `${outputPath}.cover.part`;
      trackParts.push(coverFile);
      cover = fetchCover(video, coverFile, coverFetch.signal);
    }

    if (partner === null) {
      await saveTrack(s, run, selected, partFile);
      if (tags !== null && !s._cancelRequested) {
        s._tagging = true;
        try {
          await tagOneTrack({ file: partFile, container, tags, cover: await cover });
        } finally {
          s._tagging = false;
        }
      }
    } else {
      const videoPart = `${outputPath}.video.part`;
      const audioPart = `${outputPath}.audio.part`;
      trackParts.push(videoPart, audioPart);
      await saveTrack(s, run, selected, videoPart);
      await saveTrack(s, run, partner, audioPart);
      redraw(s, () => { s._merging = true; });
      const merge = { video: videoPart, audio: audioPart, output: partFile, container };
      if (tags === null) {
        await media.invokeMethod('merge', merge);
      } else {
        try {
          await media.invokeMethod('merge', { ...merge, tags, cover: await cover });
        } catch (error) {
          // Tags must not cost the download: without them the tracks may still combine. A full
          // disk or a stopped ffmpeg is no matter of tags.
          if (s._cancelRequested || !(error instanceof PlatformException) || storageFailureOf(error) !== null) throw error;
          logUntaggedMerge(partFile, error);
          await media.invokeMethod('merge', merge);
        }
      }
    }
    if (s._cancelRequested) throw new StateError('Cancelled');

    await rename(partFile, outputPath);
    partFile = null;
    await s._refreshFiles();

    if (folderUri !== null) {
      redraw(s, () => { s._status = 'Saving to chosen folder…'; });
      await storage.invokeMethod('saveToFolder', { uri: folderUri, path: outputPath, mime: mediaType(extension, selected) });
    }
    if (s.mounted) {
      s.context.showSnackBar(folderUri === null ? 'Download saved. Find it in your library.' : 'Download saved to your chosen folder and library.', 4000);
    }
    finalStatus = folderUri === null
      ? 'Download complete. Saved in your library.'
      : 'Download complete. Saved to your chosen folder and library.';
  } catch (error) {
    if (run) run.failure = error;
    finalStatus = failureStatus(s, error);
    const message = failureMessage(s, error, libraryDirectoryPath());
    redraw(s, () => { s._message = message; });
  }

  coverFetch.abort();
  // Settled before the clean-up, so no late cover file is left behind.
  await cover;
  stopNotificationTimer(s);
  await s._notifyDownload(video.title, finalStatus, false).catch(() => {});
  runClient.close();
  if (s._client === runClient) s._client = null;

  const sink = run?.openSink ?? null;
  if (run) run.openSink = null;
  await sink?.close().catch(() => {});
  for (const leftover of partFile === null ? trackParts : [partFile, ...trackParts]) {
    await rm(leftover, { force: true }).catch(() => {});
  }

  if (s.mounted) {
    s.setState(() => {
      s._busy = false;
      s._downloading = false;
      s._merging = false;
    });
    // Cancel goes away with the download: focus goes to the message that tells why it ended, else
    // to the card's Download button that takes Cancel's place.
    s.context.requestFocus(s._message !== null ? FOCUS.message : FOCUS.download, [FOCUS.cancel]);
    s._loadPendingShare();
  }
}
