// What a library row shows beyond the file's name and size: its length, whether it is audio, and
// its thumbnail. They are kept at download time in one index file in the documents folder, read
// once per listing, and a hidden folder of thumbnails beside the library, so the library folder
// holds only saved files.
import { chmod, copyFile, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { makePrivateFolder } from '../../platform/private_folder.ts';
import { basename, extname, join } from 'node:path';
import { writeFileAtomic } from '../../platform/atomic_write.ts';
import { Logger } from '../../platform/logging.ts';
import { documentsDirectory } from './documents.ts';
import { IndexScanner } from './index_scanner.ts';
import { isLanguageCode } from '../../youtube/vidquarry.ts';

const log = Logger.get('App.Library');

/**
 * Thumbnails being written, under fixed names: a download runs at a time, and the next one replaces
 * what a killed NUV left half written.
 */
export const COPY_PART = '.copy.part';
export const FETCH_PART = '.fetch.part';

/** The index of kept details, in the documents folder. */
export const DETAILS_INDEX = 'library.json';
/** Kept thumbnails, one per saved file, named after it with ".jpg". */
export const THUMBNAILS_FOLDER = '.thumbnails';

const AUDIO_EXTENSIONS = new Set(['.m4a', '.mp3', '.opus', '.ogg', '.aac', '.flac', '.wav']);

/** What was kept of one saved file. */
export interface KeptDetails {
  /** Length in whole seconds; null when the video gave none. */
  seconds: number | null;
  audio: boolean;
  /** A thumbnail was kept in the thumbnails folder. */
  thumbnail: boolean;
  /** The video the file was saved from, so a playlist can tell what the library holds; absent in older entries. */
  videoId?: string;
  /** The playlist and the position the file was saved from. */
  playlist?: { title: string; position: number };
  /** Language codes of the subtitle streams the file holds ("en", "pt-BR"). */
  subtitles?: string[];
  /** The video's title and channel, which the Library's search looks in; absent in older entries. */
  title?: string;
  channel?: string;
}

export const thumbnailsFolder = (): string => join(documentsDirectory(), THUMBNAILS_FOLDER);
export const thumbnailName = (file: string): string => `${basename(file)}.jpg`;
const indexPath = (): string => join(documentsDirectory(), DETAILS_INDEX);

/** Audio by extension, for files saved without kept details; an audio-only WebM then shows as video. */
export function isAudioFile(file: string): boolean {
  return AUDIO_EXTENSIONS.has(extname(file).toLowerCase());
}

function detailsOf(value: unknown): KeptDetails | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.audio !== 'boolean' || typeof v.thumbnail !== 'boolean') return null;
  const seconds = typeof v.seconds === 'number' && Number.isSafeInteger(v.seconds) && v.seconds >= 0 ? v.seconds : null;
  const details: KeptDetails = { seconds, audio: v.audio, thumbnail: v.thumbnail };
  if (typeof v.videoId === 'string' && /^[\w-]{11}$/.test(v.videoId)) details.videoId = v.videoId;
  const place = v.playlist as { title?: unknown; position?: unknown } | null | undefined;
  if (typeof place?.title === 'string' && typeof place.position === 'number' && Number.isSafeInteger(place.position) && place.position > 0) {
    details.playlist = { title: place.title.slice(0, 500), position: place.position };
  }
  for (const key of ['title', 'channel'] as const) {
    const text = v[key];
    if (typeof text === 'string' && text !== '') details[key] = text.slice(0, 500);
  }
  if (Array.isArray(v.subtitles)) {
    const codes = v.subtitles.filter((c): c is string => typeof c === 'string' && isLanguageCode(c)).slice(0, 50);
    if (codes.length > 0) details.subtitles = codes;
  }
  return details;
}

type Index = Map<string, KeptDetails>;

/** Read pieces of the index, in characters. */
const READ_PIECE = 64 * 1024;

/** The kept details by file name. A missing index holds none; an unreadable one says why. */
async function loadIndex(): Promise<{ index: Index; broken: boolean }> {
  let handle: FileHandle;
  try {
    handle = await open(indexPath(), 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { index: new Map(), broken: false };
    throw error;
  }
  const index: Index = new Map();
  // Entries of nothing but the same length and kind share one object: a long library repeats a few thousand.
  const shared = new Map<string, KeptDetails>();
  const scanner = new IndexScanner((name, value) => {
    const details = detailsOf(value);
    if (details === null || name.includes('/')) return;
    if (details.videoId !== undefined || details.playlist !== undefined || details.subtitles !== undefined || details.title !== undefined) {
      index.set(name, details);
      return;
    }
    const key = `${details.seconds}|${details.audio}|${details.thumbnail}`;
    let one = shared.get(key);
    if (one === undefined) shared.set(key, (one = Object.freeze(details)));
    index.set(name, one);
  });
  let unreadable: unknown = null;
  try {
    for await (const piece of handle.createReadStream({ encoding: 'utf8', highWaterMark: READ_PIECE })) {
      try {
        scanner.write(piece as string);
      } catch (error) {
        unreadable = error;
        break;
      }
    }
    if (unreadable === null) {
      try {
        scanner.end();
      } catch (error) {
        unreadable = error;
      }
    }
  } finally {
    await handle.close();
  }
  if (unreadable === null) return { index, broken: false };
  log.warning(`${indexPath()} could not be read (${unreadable instanceof Error ? unreadable.message : String(unreadable)}); rows show what the files say`);
  return { index, broken: true };
}

/** The index as text, an entry at a time. */
function* indexText(index: Index): Iterable<string> {
  yield '{"version":1,"files":{';
  let first = true;
  for (const [name, details] of index) {
    yield `${first ? '' : ','}${JSON.stringify(name)}:${JSON.stringify(details)}`;
    first = false;
  }
  yield '}}';
}

/** The kept details by file name; empty when the index cannot be read, which costs only the details. */
export async function readKeptDetails(): Promise<ReadonlyMap<string, KeptDetails>> {
  try {
    return (await loadIndex()).index;
  } catch (error) {
    log.warning(`${indexPath()} could not be read: ${error instanceof Error ? error.message : String(error)}`);
    return new Map();
  }
}

/** The videos the library holds: those of the kept entries whose file is still among `present` (file names). */
export async function savedVideoIds(present: Iterable<string>): Promise<Set<string>> {
  const kept = await readKeptDetails();
  const ids = new Set<string>();
  for (const name of present) {
    const videoId = kept.get(basename(name))?.videoId;
    if (videoId !== undefined) ids.add(videoId);
  }
  return ids;
}

let writes: Promise<void> = Promise.resolve();

/** Settles once the index and thumbnail writes asked for so far, and any they led to, have ended. */
export async function writesSettled(): Promise<void> {
  for (let seen = writes; ; seen = writes) {
    await seen;
    if (seen === writes) return;
  }
}

/** Runs the writes of the index and the thumbnails one at a time, in the order they were asked for. */
function oneAtATime(job: () => Promise<void>): Promise<void> {
  const run = writes.then(job);
  writes = run.catch(() => {});
  return run;
}

/**
 * Changes the index, written whole or not at all. Entries of files no longer in `present` are
 * dropped. An index that could not be read is kept aside rather than overwritten.
 */
function changeIndex(change: (index: Index) => void, present: ReadonlySet<string> | null): Promise<void> {
  return oneAtATime(async () => {
    const { index, broken } = await loadIndex();
    if (broken) await rename(indexPath(), `${indexPath()}.unreadable`);
    change(index);
    const gone = present === null ? [] : [...index].filter(([name]) => !present.has(name));
    for (const [name] of gone) index.delete(name);
    await makePrivateFolder(documentsDirectory());
    await writeFileAtomic(indexPath(), indexText(index), 0o600);
    // Thumbnails of files removed outside the app go with their entries.
    for (const [name, details] of gone) if (details.thumbnail) await rm(join(thumbnailsFolder(), `${name}.jpg`), { force: true }).catch(() => {});
  });
}

/** Copies `picture` in as the thumbnail of `file`, whole or not at all. */
function keepThumbnail(file: string, picture: string): Promise<void> {
  return oneAtATime(async () => {
    const folder = thumbnailsFolder();
    await makePrivateFolder(folder);
    const temp = join(folder, COPY_PART);
    try {
      await copyFile(picture, temp);
      await chmod(temp, 0o600);
      await rename(temp, join(folder, thumbnailName(file)));
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
  });
}

/**
 * Keeps the details of a saved file, with a copy of `picture` as its thumbnail. Best effort: a row
 * without them still lists, so no failure here may cost the download.
 */
export async function keepDetails(file: string, details: Omit<KeptDetails, 'thumbnail'>, picture: string | null, present: ReadonlySet<string> | null): Promise<KeptDetails | null> {
  try {
    if (picture !== null) await keepThumbnail(file, picture);
    const entry: KeptDetails = { ...details, thumbnail: picture !== null };
    await changeIndex((index) => index.set(basename(file), entry), present);
    return entry;
  } catch (error) {
    log.warning(`no details kept for ${basename(file)}: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

/** Removes what was kept of a deleted file. */
export async function dropDetails(file: string): Promise<void> {
  await rm(join(thumbnailsFolder(), thumbnailName(file)), { force: true }).catch(() => {});
  await changeIndex((index) => index.delete(basename(file)), null).catch((error: unknown) => {
    log.warning(`the details of ${basename(file)} stay in the index: ${error instanceof Error ? error.message : String(error)}`);
  });
}

/** "4:05" or "1:02:03". */
export function lengthText(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = String(seconds % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Saved 20 Dec 2026", in the machine's time zone. */
export function savedText(ms: number): string {
  const d = new Date(ms);
  return `Saved ${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}
