// The library directory and the list of saved files, with the actions on one file.
import { unlink } from 'node:fs/promises';
import { makePrivateFolder } from '../../platform/private_folder.ts';
import { basename, join } from 'node:path';
import { w, type Widget } from '../../platform/toolkit/widgets.ts';
import type { _DownloadPageState } from '../download_page.ts';
import { STORAGE_CHANNEL } from '../../platform/channels/channels.ts';
import { isMessageMap } from '../../platform/channels/message_value.ts';
import { MethodChannel } from '../../platform/channels/method_channel.ts';
import { showShortMessage } from '../screens/short_message.ts';
import { documentsDirectory } from './documents.ts';
import { foregroundSignal } from './foreground_signal.ts';
import { dropDetails, isAudioFile, readKeptDetails, thumbnailName, type KeptDetails } from './file_details.ts';
import { listLibrary, type Listing } from './listing.ts';
import { thumbnailLinks, type ThumbnailLinks } from './thumbnail_links.ts';
import { FOCUS, fileFocusKey } from '../focus_keys.ts';

export { libraryView } from './library_view.ts';

const storageChannel = new MethodChannel(STORAGE_CHANNEL);

/** Where the library directory is, whether or not it exists. */
export function libraryDirectoryPath(): string {
  return join(documentsDirectory(), 'downloads');
}

/** The library directory, created with any missing parent. */
export async function directory(_s: _DownloadPageState): Promise<string> {
  const dir = libraryDirectoryPath();
  await makePrivateFolder(dir);
  return dir;
}

/** Finished files of the library, newest first. */
export async function listSavedFiles(dir: string): Promise<string[]> {
  return (await listLibrary(dir)).files;
}

/** What a row shows of its file besides the name, as of the last listing. */
export interface FileRow {
  size: number;
  /** When the file was saved (its modification time), in ms. */
  savedAt: number;
  /** Length in whole seconds, when it was kept. */
  seconds: number | null;
  audio: boolean;
  /** A signed link to the kept thumbnail; null when there is none. */
  thumbnailUrl: string | null;
  /** The playlist the file was saved from and its position there ("Road songs · 7"); null for a single video. */
  playlist: string | null;
  /** The languages of its subtitles ("Subtitles: en, fr"); null when it has none. */
  subtitles: string | null;
}

const sameRow = (a: FileRow, b: FileRow): boolean =>
  a.size === b.size && a.savedAt === b.savedAt && a.seconds === b.seconds && a.audio === b.audio && a.thumbnailUrl === b.thumbnailUrl && a.playlist === b.playlist && a.subtitles === b.subtitles;

const sameDetails = (a: KeptDetails | undefined, b: KeptDetails | undefined): boolean =>
  a === b || (a !== undefined && b !== undefined && a.seconds === b.seconds && a.audio === b.audio && a.thumbnail === b.thumbnail &&
    a.playlist?.title === b.playlist?.title && a.playlist?.position === b.playlist?.position && a.subtitles?.join() === b.subtitles?.join());

/**
 * The rows of one listing, each made when a card first needs it: a listing of thousands costs its
 * stats, not thousands of rows. A row equal to the one made before is that same object, so its
 * card stays the same object too.
 */
export class FileRows {
  private constructor(
    readonly listing: Listing,
    readonly kept: ReadonlyMap<string, KeptDetails>,
    readonly links: ThumbnailLinks | null,
    /** The rows made so far, by file, shared from listing to listing. */
    private readonly made: Map<string, FileRow>,
  ) {}

  static empty(): FileRows {
    return new FileRows({ files: [], stats: new Map() }, new Map(), null, new Map());
  }

  get(file: string): FileRow | undefined {
    const stat = this.listing.stats.get(file);
    if (stat === undefined) return undefined;
    const details = this.kept.get(stat.name);
    const row: FileRow = {
      size: stat.size,
      savedAt: stat.mtimeMs,
      seconds: details?.seconds ?? null,
      audio: details?.audio ?? isAudioFile(stat.name),
      thumbnailUrl: details?.thumbnail === true && this.links !== null ? this.links.urlOf(thumbnailName(file)) : null,
      playlist: details?.playlist ? `${details.playlist.title} \u00b7 ${details.playlist.position}` : null,
      subtitles: details?.subtitles ? `Subtitles: ${details.subtitles.join(', ')}` : null,
    };
    const old = this.made.get(file);
    if (old !== undefined && sameRow(old, row)) return old;
    this.made.set(file, row);
    return row;
  }

  /** Whether a new listing shows every file as this one does. */
  shows(listing: Listing, kept: ReadonlyMap<string, KeptDetails>, links: ThumbnailLinks | null): boolean {
    const before = this.listing;
    if (links !== this.links || listing.files.length !== before.files.length) return false;
    return listing.files.every((file, i) => {
      if (file !== before.files[i]) return false;
      const a = listing.stats.get(file)!;
      const b = before.stats.get(file)!;
      return a.size === b.size && a.mtimeMs === b.mtimeMs && sameDetails(kept.get(a.name), this.kept.get(b.name));
    });
  }

  /** The rows of a new listing, sharing the rows made so far of the files it still has. */
  next(listing: Listing, kept: ReadonlyMap<string, KeptDetails>, links: ThumbnailLinks | null): FileRows {
    for (const file of this.made.keys()) if (!listing.stats.has(file)) this.made.delete(file);
    return new FileRows(listing, kept, links, this.made);
  }
}

/** Each screen's listings, one after the other. */
const listings = new WeakMap<_DownloadPageState, Promise<void>>();

/**
 * Lists the library. Listings run one at a time, so one that read the folder before a download's
 * file and its details were kept never lands after the one that shows them.
 */
export function refreshFiles(s: _DownloadPageState): Promise<void> {
  const listing = (listings.get(s) ?? Promise.resolve()).then(() => listOnce(s));
  listings.set(s, listing);
  return listing;
}

async function listOnce(s: _DownloadPageState): Promise<void> {
  try {
    const dir = await s._directory();
    const [listing, kept] = await Promise.all([listLibrary(dir), readKeptDetails()]);
    let links: ThumbnailLinks | null = null;
    for (const details of kept.values()) {
      if (!details.thumbnail) continue;
      links = await thumbnailLinks(s);
      break;
    }
    // A listing that found what the screen shows changes nothing, so the list is not built again.
    if (!s.mounted || s._fileRows.shows(listing, kept, links)) return;
    const rows = s._fileRows.next(listing, kept, links);
    s.setState(() => {
      s._files = listing.files;
      s._fileRows = rows;
    });
  } catch {
    if (s.mounted) s.setState(() => { s._message = 'Could not read saved files. Try again.'; });
  }
}

export async function openFile(s: _DownloadPageState, file: string): Promise<void> {
  if (s._opening) return;
  s.setState(() => { s._opening = true; });
  const foreground = foregroundSignal(s.context);
  try {
    if (await s._openSponsoredAd()) await foreground.next;
    if (!s.mounted) return;
    const result = await storageChannel.invokeMethod('openFile', { path: file });
    const type = isMessageMap(result) ? result.type : null;
    if (type !== 'done') {
      const message = isMessageMap(result) && typeof result.message === 'string' ? result.message : '';
      showShortMessage(s, message);
    }
  } finally {
    foreground.dispose();
    if (s.mounted) s.setState(() => { s._opening = false; });
  }
}

export async function shareFile(s: _DownloadPageState, file: string): Promise<void> {
  try {
    await storageChannel.invokeMethod('shareFile', { path: file });
  } catch {
    showShortMessage(s, 'Could not share this file.');
  }
}

/** Names the file, and what stays: a copy in the chosen folder is not NUV's to delete. */
export function deleteQuestion(name: string, folderName: string | null): string {
  const removes = `This removes \u201c${name}\u201d from your library on this device.`;
  return folderName === null ? removes : `${removes} Any copy in ${folderName} stays.`;
}

function deleteDialog(content: string, close: (value?: boolean) => void): Widget {
  return w('AlertDialog', {
    title: 'Delete download?',
    content,
    actions: [
      w('TextButton', { label: 'Keep', onPressed: () => close(false) }),
      w('FilledButton', { label: 'Delete', onPressed: () => close(true) }),
    ],
  });
}

export async function deleteFile(s: _DownloadPageState, file: string): Promise<void> {
  const question = deleteQuestion(basename(file), s._folderUri === null ? null : s._folderName ?? s._folderUri);
  const answer = await s.context.showDialog<boolean>((close) => deleteDialog(question, close));
  if (answer !== true) return;
  try {
    await unlink(file);
  } catch {
    showShortMessage(s, 'Could not delete this file.');
    return;
  }
  await dropDetails(file);
  const at = s._files.indexOf(file);
  await s._refreshFiles();
  if (s.mounted) s.context.requestFocus(nextFocusAfterDelete(s._files, at));
}

/** The file that took the deleted one's place, else the one before it, else the tab's heading. */
export function nextFocusAfterDelete(files: readonly string[], at: number): string {
  const next = files[Math.max(0, at)] ?? files[files.length - 1];
  return next === undefined ? FOCUS.libraryHeading : fileFocusKey(next);
}
