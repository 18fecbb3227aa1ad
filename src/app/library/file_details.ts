// What a library row shows beyond the file's name and size: its thumbnail, length, date and kind.
// The thumbnail and a small record of the length sit in a hidden folder beside the library, so the
// library folder holds only the saved files.
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { Logger } from '../../platform/logging.ts';

const log = Logger.get('App.Library');

export const DETAILS_FOLDER = '.thumbnails';

/** The details folder of the library that holds `file`. */
function detailsFolder(file: string): string {
  return join(dirname(dirname(file)), DETAILS_FOLDER);
}

const AUDIO_EXTENSIONS = new Set(['.m4a', '.mp3', '.opus', '.ogg', '.aac', '.flac', '.wav']);

export interface FileDetails {
  /** The thumbnail's path in the details folder; null when none was kept. */
  thumbnail: string | null;
  /** Length in whole seconds; null for files saved before lengths were kept. */
  seconds: number | null;
  /** When the file was saved (its modification time), in ms. */
  savedAt: number;
  audio: boolean;
}

function detailsPath(file: string, suffix: string): string {
  return join(detailsFolder(file), `${basename(file)}${suffix}`);
}

/** Audio by extension; an audio-only WebM is told apart only by what was kept at download time. */
export function isAudioFile(file: string): boolean {
  return AUDIO_EXTENSIONS.has(extname(file).toLowerCase());
}

/**
 * Keeps the thumbnail (moved from `picture`) and the length beside the finished file. Best effort:
 * a row without them still lists, so no failure here may cost the download.
 */
export async function keepDetails(file: string, picture: string | null, seconds: number | null, audio: boolean): Promise<void> {
  try {
    await mkdir(detailsFolder(file), { recursive: true, mode: 0o700 });
    if (picture !== null) await rename(picture, detailsPath(file, '.jpg'));
    const length = seconds !== null && Number.isFinite(seconds) && seconds >= 0 ? Math.trunc(seconds) : null;
    await writeFile(detailsPath(file, '.json'), JSON.stringify({ seconds: length, audio }), { mode: 0o600 });
  } catch (error) {
    log.fine(`no details kept for ${basename(file)}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

async function keptRecord(file: string): Promise<{ seconds: number | null; audio: boolean | null }> {
  try {
    const data = JSON.parse(await readFile(detailsPath(file, '.json'), 'utf8')) as { seconds?: unknown; audio?: unknown } | null;
    const seconds = data?.seconds;
    return {
      seconds: typeof seconds === 'number' && Number.isInteger(seconds) && seconds >= 0 ? seconds : null,
      audio: typeof data?.audio === 'boolean' ? data.audio : null,
    };
  } catch {
    return { seconds: null, audio: null };
  }
}

async function keptThumbnail(file: string): Promise<string | null> {
  const path = detailsPath(file, '.jpg');
  try {
    return (await stat(path)).isFile() ? path : null;
  } catch {
    return null;
  }
}

/** The details of one saved file; null when the file went away. */
export async function readDetails(file: string): Promise<FileDetails | null> {
  let savedAt: number;
  try {
    savedAt = (await stat(file)).mtimeMs;
  } catch {
    return null;
  }
  const [thumbnail, kept] = await Promise.all([keptThumbnail(file), keptRecord(file)]);
  return { thumbnail, seconds: kept.seconds, savedAt, audio: kept.audio ?? isAudioFile(file) };
}

/** Removes what was kept beside a deleted file. */
export async function dropDetails(file: string): Promise<void> {
  await Promise.all(['.jpg', '.json'].map((suffix) => rm(detailsPath(file, suffix), { force: true }).catch(() => {})));
}

/** "4:05" or "1:02:03". */
export function lengthText(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = String(seconds % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** "Saved 20 Dec 2026", in the machine's time zone. */
export function savedText(ms: number): string {
  const d = new Date(ms);
  const month = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][d.getMonth()];
  return `Saved ${d.getDate()} ${month} ${d.getFullYear()}`;
}
