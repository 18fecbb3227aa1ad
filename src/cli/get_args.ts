// The command line of `nuv get`.
import { describeWish, FORMAT_HELP, parseFormatWish, type FormatWish } from './format_pick.ts';
import { isLanguageCode } from '../youtube/vidquarry.ts';

/**
 * Shown both for --help and below the error for a command without links. The text is kept by hand
 * apart from FORMAT_HELP, so an option added to parseGetArgs needs its entry here too.
 */
export const GET_USAGE = `Usage: nuv get [--format F] [--audio-lang LANG] [--subs LANGS] [--folder DIR] [--list] [--items LIST] [--no-skip-saved] LINK_OR_ID...

Looks up each YouTube video or Shorts link (or bare video id) and saves it to NUV's library,
one after the other. "-" reads links from standard input, one per line. A playlist link saves
every entry YouTube can play, in playlist order, each file named by its position.

  --format F    which format to save: ${FORMAT_HELP} (default: best,
                the first row NUV's format chooser offers)
  --audio-lang LANG
                the audio track: a language code such as es or en-US, or original
                (default: original, the video's own audio, never a dub); of a playlist,
                an entry without that language is saved with its original audio
  --subs LANGS  subtitles to save with the video: language codes separated by commas, or all;
                for each, the track made by people, else the auto-generated one (default: none);
                a video without one of them gets a line saying so
  --folder DIR  also copy every saved file to DIR (default: the download folder chosen in NUV)
  --list        print each video's formats as the chooser shows them, its audio tracks and
                subtitle tracks (a playlist's entries with their positions), and save nothing
  --jobs N      save up to N videos at the same time, 1 to 4 (default: 1)
  --items LIST  of a playlist, save only these positions: 1-10,15
  --no-skip-saved
                of a playlist, save again what the library already holds (default: skip it)
  -h, --help    print this help

Exit status: 0 when every link was saved (or listed), 1 when any failed, 130 after Ctrl-C.
A playlist counts as saved when every picked entry YouTube can play was saved or already saved.`;

export interface GetOptions {
  wish: FormatWish;
  /** A language code, or "original". */
  audioLanguage: string;
  /** Language codes, "all", or none. */
  subtitles: string[] | 'all';
  /**
   * The folder as typed; runGet checks that it is an existing directory and resolves it against
   * the working directory before the host gets it. With null no folder is checked or passed on.
   */
  folder: string | null;
  list: boolean;
  /** Downloads at the same time. @default 1 */
  jobs: number;
  /** Positions of a playlist to save; null for all. */
  items: ItemRange[] | null;
  /** Save again a playlist's entries that the library holds. */
  saveSaved: boolean;
  /** Links as given; "-" stands for the lines of standard input. */
  links: string[];
  /**
   * When true, links may be empty, and runGetCommand prints the usage and exits before any link is
   * looked at.
   */
  help: boolean;
}

/** Positions from `from` to `to`, both included. */
export interface ItemRange {
  from: number;
  to: number;
}

/** "1-10,15" → [{1,10},{15,15}]; null for anything else. */
export function parseItems(text: string): ItemRange[] | null {
  // Ranges stay in the order typed and may overlap. That is harmless, because planPlaylist walks
  // the playlist's entries and asks inItems about each one, so "3,1-5" still picks position 3
  // once, in playlist order.
  const ranges: ItemRange[] = [];
  for (const part of text.split(',')) {
    // Anchored at both ends, so one bad part refuses the whole list: "1,,2" has an empty part and
    // gives null, as does an empty text. Spaces around numbers are allowed, and at most six digits
    // each.
    const match = /^\s*(\d{1,6})\s*(?:-\s*(\d{1,6})\s*)?$/.exec(part);
    if (!match) return null;
    const from = Number(match[1]);
    // A single position becomes a range of one: in "1-10, 15" the second part has no second group,
    // so it gives from 15, to 15.
    const to = match[2] === undefined ? from : Number(match[2]);
    // Positions count from 1, so "0" is refused, and a backward range such as "5-3" is refused
    // rather than swapped.
    if (from < 1 || to < from) return null;
    ranges.push({ from, to });
  }
  return ranges;
}

/**
 * Null means no filter, so every position passes. An empty array would let none pass, but
 * parseItems never returns one, since split yields at least one part.
 */
export function inItems(items: readonly ItemRange[] | null, position: number): boolean {
  return items === null || items.some((r) => position >= r.from && position <= r.to);
}

/**
 * Marks a mistake in the command line. runGetCommand tells it from other errors by instanceof,
 * prints its message alone and exits with 2.
 */
export class GetArgsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GetArgsError';
  }
}

/**
 * Reads an option's value from either "--jobs=3" or "--jobs 3". The index returned is that of the
 * last argument used, and the caller assigns it to its loop variable: for "--jobs 3 LINK" at 0 it
 * is 1, and the loop's own increment then moves on to LINK at 2.
 */
function valueOf(argv: readonly string[], i: number, name: string): { value: string; next: number } {
  const arg = argv[i]!;
  if (arg.startsWith(`${name}=`)) return { value: arg.slice(name.length + 1), next: i };
  const value = argv[i + 1];
  if (value === undefined || value === '') throw new GetArgsError(`${name} needs a value. Try nuv get --help.`);
  return { value, next: i + 1 };
}

export function parseSubtitleLanguages(value: string): string[] | 'all' {
  if (value.trim().toLowerCase() === 'all') return 'all';
  // Empty pieces are dropped before the check, so "en, ,pt-BR," is read as en and pt-BR.
  const codes = value.split(',').map((code) => code.trim()).filter((code) => code !== '');
  const bad = codes.find((code) => !isLanguageCode(code));
  // A value of nothing but commas leaves no codes and no bad one, so the message then quotes the
  // whole value.
  if (codes.length === 0 || bad !== undefined) {
    throw new GetArgsError(`--subs takes language codes separated by commas (such as en,pt-BR), or all; "${bad ?? value}" is not one.`);
  }
  // Repeats are removed by exact text, keeping the order of first mention: "en,fr,en" gives en,
  // fr.
  return [...new Set(codes)];
}

/**
 * Options and links may come in any order. A repeated option replaces its earlier value, --subs
 * included, while links add up. Every refusal is thrown as a GetArgsError.
 */
export function parseGetArgs(argv: readonly string[]): GetOptions {
  const options: GetOptions = { wish: { kind: 'best' }, audioLanguage: 'original', subtitles: [], folder: null, list: false, jobs: 1, items: null, saveSaved: false, links: [], help: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Everything after "--" is taken as a link, which is how a bare video id that begins with a
    // dash can be given.
    if (arg === '--') {
      options.links.push(...argv.slice(i + 1));
      break;
    }
    if (arg === '-h' || arg === '--help') {
      options.help = true;
    } else if (arg === '--list') {
      options.list = true;
    } else if (arg === '--no-skip-saved') {
      options.saveSaved = true;
    } else if (arg === '--items' || arg.startsWith('--items=')) {
      const { value, next } = valueOf(argv, i, '--items');
      const items = parseItems(value);
      if (!items) throw new GetArgsError(`--items takes positions and ranges such as 1-10,15; "${value}" is not one.`);
      options.items = items;
      i = next;
    } else if (arg === '--format' || arg.startsWith('--format=')) {
      const { value, next } = valueOf(argv, i, '--format');
      const wish = parseFormatWish(value);
      if (!wish) throw new GetArgsError(`--format takes ${FORMAT_HELP}; "${value}" is none of these.`);
      options.wish = wish;
      i = next;
    } else if (arg === '--audio-lang' || arg.startsWith('--audio-lang=')) {
      const { value, next } = valueOf(argv, i, '--audio-lang');
      if (value.toLowerCase() !== 'original' && !isLanguageCode(value)) {
        throw new GetArgsError(`--audio-lang takes a language code such as es or en-US, or original; "${value}" is neither.`);
      }
      // Any spelling of "original" is stored in lower case because later code compares it exactly;
      // a language code keeps the case it was typed in.
      options.audioLanguage = value.toLowerCase() === 'original' ? 'original' : value;
      i = next;
    } else if (arg === '--subs' || arg.startsWith('--subs=')) {
      const { value, next } = valueOf(argv, i, '--subs');
      options.subtitles = parseSubtitleLanguages(value);
      i = next;
    } else if (arg === '--folder' || arg.startsWith('--folder=')) {
      const { value, next } = valueOf(argv, i, '--folder');
      options.folder = value;
      i = next;
    } else if (arg === '--jobs' || arg.startsWith('--jobs=')) {
      const { value, next } = valueOf(argv, i, '--jobs');
      // The pattern is tested before the conversion because Number alone would also accept texts
      // such as "2.0" or " 3".
      const n = /^[1-4]$/.test(value) ? Number(value) : NaN;
      if (Number.isNaN(n)) throw new GetArgsError(`--jobs takes a number from 1 to 4; "${value}" is not one.`);
      options.jobs = n;
      i = next;
    } else if (arg.startsWith('-') && arg !== '-') {
      // A lone "-" is let through to the links, where it stands for standard input.
      throw new GetArgsError(`Unknown option ${arg}. Try nuv get --help.`);
    } else {
      options.links.push(arg);
    }
  }
  // Checked only after the loop, since links may follow or precede options, and skipped for help,
  // which needs none.
  if (!options.help && options.links.length === 0) throw new GetArgsError(`Give at least one link, or "-" to read links from standard input.\n\n${GET_USAGE}`);
  return options;
}

