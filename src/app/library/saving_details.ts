// Keeps the details of the file a download saves: its length, its kind and the video's thumbnail.
// The download names its file after the video and the time it began, and lists the library once the
// file has its finished name; that listing keeps the details before it shows the new row.
import { access, rm } from 'node:fs/promises';
import { makePrivateFolder } from '../../platform/private_folder.ts';
import { basename, join } from 'node:path';
import { AudioOnlyStreamInfo, type Video } from '../../youtube/vidquarry.ts';
import type { _DownloadPageState } from '../download_page.ts';
import { fetchCover } from '../downloads/cover_art.ts';
import { fileBaseName, fileExtension } from '../downloads/download_run.ts';
import { takesCover, TAGGED_CONTAINERS } from '../downloads/file_tags.ts';
import { FETCH_PART, keepDetails, thumbnailsFolder, type KeptDetails } from './file_details.ts';
import type { Listing } from './listing.ts';

/** The details of a running download, until its file is found. */
export interface PendingDetails {
  /** The saved file's name: `<prefix><time>.<extension>`. */
  prefix: string;
  extension: string;
  startedAt: number;
  details: Omit<KeptDetails, 'thumbnail'>;
  /** Where the download's own cover fetch writes, relative to the saved file: `<file>.cover.part`. */
  coverBeside: boolean;
  /** A thumbnail fetched for the row alone, when the download fetches none. */
  picture: Promise<string | null>;
  /** The fetched thumbnail once `picture` settled; the listing does not wait for a slow one. */
  fetched: string | null;
}

/** Runs the download with its details kept for the row of the file it saves. */
export async function downloadKeepingDetails(s: _DownloadPageState, run: () => Promise<void>): Promise<void> {
  const video = s._video;
  const format = s._selectedFormat;
  if (video === null || format === null || s._busy) return run();
  const container = format.container.name;
  const seconds = Math.trunc(video.duration.inSeconds);
  // With the tag switch off nothing beyond the tracks is fetched, and the row shows its kind instead.
  const coverBeside = s._tagFiles && TAGGED_CONTAINERS.includes(container) && takesCover(container);
  const fetching = new AbortController();
  const own = s._tagFiles && !coverBeside ? join(thumbnailsFolder(), FETCH_PART) : null;
  const pending: PendingDetails = {
    prefix: `${fileBaseName(video.title, video.id.value)}_`,
    extension: fileExtension(format),
    startedAt: Date.now(),
    details: { seconds: Number.isFinite(seconds) && seconds > 0 ? seconds : null, audio: format instanceof AudioOnlyStreamInfo, videoId: video.id.value },
    coverBeside,
    picture: own === null ? Promise.resolve(null) : fetchInto(video, own, fetching.signal).catch(() => null),
    fetched: null,
  };
  void pending.picture.then((path) => { pending.fetched = path; });
  s._pendingDetails = pending;
  try {
    await run();
  } finally {
    if (s._pendingDetails === pending) s._pendingDetails = null;
    fetching.abort();
    await pending.picture;
    if (own !== null) await rm(own, { force: true }).catch(() => {});
  }
}

async function fetchInto(video: Video, file: string, signal: AbortSignal): Promise<string | null> {
  await makePrivateFolder(thumbnailsFolder()).catch(() => {});
  return fetchCover(video, file, signal);
}

/** The file the pending download saved, if this listing holds it: the newest of its name since it began. */
function savedFile(pending: PendingDetails, listing: Listing): string | null {
  for (const file of listing.files) {
    const name = basename(file);
    if (!name.startsWith(pending.prefix) || !name.endsWith(`.${pending.extension}`)) continue;
    const time = name.slice(pending.prefix.length, name.length - pending.extension.length - 1);
    if (/^\d+$/.test(time) && Number(time) >= pending.startedAt) return file;
  }
  return null;
}

/** Keeps the details of the running download's file once a listing shows it; answers them, or null. */
export async function keepPendingDetails(s: _DownloadPageState, listing: Listing): Promise<{ file: string; details: KeptDetails } | null> {
  const pending = s._pendingDetails;
  if (pending === null) return null;
  const file = savedFile(pending, listing);
  if (file === null) return null;
  s._pendingDetails = null;
  // The download's cover may not have loaded: the row then goes without a thumbnail.
  const cover = `${file}.cover.part`;
  const picture = pending.coverBeside ? await access(cover).then(() => cover, () => null) : pending.fetched;
  const details = await keepDetails(file, pending.details, picture, new Set(Array.from(listing.stats.values(), (f) => f.name)));
  return details === null ? null : { file, details };
}
