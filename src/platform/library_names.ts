// How the library's files are named: the finished file after the video and the time its download
// began, and the temporary files beside it while a download runs. The download, the library listing
// and the start-up leftover cleaner all read names through this one module.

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

/** A title cleaned for use in a file or folder name; empty when nothing is left of it. */
export function cleanName(title: string): string {
  let name = title
    .replace(UNSAFE_NAME_CHARACTERS, '_')
    .replace(FORMAT_CHARACTERS, '')
    .replace(OUTER_WHITE_SPACE, '')
    .replace(OTHER_CONTROL_CHARACTERS, '_')
    .replace(LEADING_DOTS, '');
  if (name.length > MAX_NAME_LENGTH) name = name.slice(0, MAX_NAME_LENGTH);
  return cutToBytes(name, MAX_NAME_BYTES);
}

/** The cleaned title that names the file; the video's id when nothing is left of it. */
export function fileBaseName(title: string, videoId: string): string {
  const name = cleanName(title);
  return name === '' ? videoId : name;
}

/**
 * The longest start of `text` whose UTF-8 takes at most `limit` bytes, never splitting a character.
 * File systems allow 255 bytes per name, and 100 characters of most scripts outside Latin take more;
 * the name's cut leaves room for "_<time>.<ext>.video.part". The host cuts its tags the same way.
 */
export function cutToBytes(name: string, limit: number): string {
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

/** "<base>_<time>": the finished file's name without its extension. */
export function savedStem(baseName: string, startedAt: number): string {
  return `${baseName}_${startedAt}`;
}

/** The temporary files of one download, beside its finished file `<stem>.<ext>`. */
export function partNames(finished: string): { output: string; video: string; audio: string; cover: string; tagged: string } {
  return {
    output: `${finished}.part`,
    video: `${finished}.video.part`,
    audio: `${finished}.audio.part`,
    cover: `${finished}.cover.part`,
    tagged: `${finished}.tagged.part`,
  };
}

/** Any temporary file of a download: "<title>_<time>.<ext>.part", with a role (or a subtitle file "en.srt") before ".part". */
export const LIBRARY_PART_FILE = /_\d+\.[A-Za-z0-9]+(?:\.video|\.audio|\.cover|\.tagged|(?:\.[A-Za-z0-9-]+)+\.(?:srt|vtt))?\.part$/;

/** Whether a library name is a finished file (no temporary download file, no hidden file). */
export function isFinishedName(name: string): boolean {
  return !name.endsWith('.part') && !name.startsWith('.');
}

/** The time a finished name `<prefix><time>.<extension>` carries, or null when it is not of that form. */
export function startTimeIn(name: string, prefix: string, extension: string): number | null {
  if (!name.startsWith(prefix) || !name.endsWith(`.${extension}`)) return null;
  const time = name.slice(prefix.length, name.length - extension.length - 1);
  return /^\d+$/.test(time) ? Number(time) : null;
}
