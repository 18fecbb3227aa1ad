// The command line of `nuv get`.
import { describeWish, FORMAT_HELP, parseFormatWish, type FormatWish } from './format_pick.ts';

export const GET_USAGE = `Usage: nuv get [--format F] [--folder DIR] [--list] LINK_OR_ID...

Looks up each YouTube video or Shorts link (or bare video id) and saves it to NUV's library,
one after the other. "-" reads links from standard input, one a line.

  --format F    which format to save: ${FORMAT_HELP} (default: best,
                the first row NUV's format chooser offers)
  --folder DIR  also copy every saved file to DIR (default: the download folder chosen in NUV)
  --list        print each video's formats as the chooser shows them, and save nothing
  -h, --help    print this help

Exit status: 0 when every link was saved (or listed), 1 when any failed, 130 after Ctrl-C.`;

export interface GetOptions {
  wish: FormatWish;
  folder: string | null;
  list: boolean;
  /** Links as given; "-" stands for the lines of standard input. */
  links: string[];
  help: boolean;
}

export class GetArgsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GetArgsError';
  }
}

function valueOf(argv: readonly string[], i: number, name: string): { value: string; next: number } {
  const arg = argv[i]!;
  if (arg.startsWith(`${name}=`)) return { value: arg.slice(name.length + 1), next: i };
  const value = argv[i + 1];
  if (value === undefined || value === '') throw new GetArgsError(`${name} needs a value. Try nuv get --help.`);
  return { value, next: i + 1 };
}

export function parseGetArgs(argv: readonly string[]): GetOptions {
  const options: GetOptions = { wish: { kind: 'best' }, folder: null, list: false, links: [], help: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--') {
      options.links.push(...argv.slice(i + 1));
      break;
    }
    if (arg === '-h' || arg === '--help') {
      options.help = true;
    } else if (arg === '--list') {
      options.list = true;
    } else if (arg === '--format' || arg.startsWith('--format=')) {
      const { value, next } = valueOf(argv, i, '--format');
      const wish = parseFormatWish(value);
      if (!wish) throw new GetArgsError(`--format takes ${FORMAT_HELP}; "${value}" is none of these.`);
      options.wish = wish;
      i = next;
    } else if (arg === '--folder' || arg.startsWith('--folder=')) {
      const { value, next } = valueOf(argv, i, '--folder');
      options.folder = value;
      i = next;
    } else if (arg.startsWith('-') && arg !== '-') {
      throw new GetArgsError(`Unknown option ${arg}. Try nuv get --help.`);
    } else {
      options.links.push(arg);
    }
  }
  if (!options.help && options.links.length === 0) throw new GetArgsError(`Give at least one link, or "-" to read links from standard input.\n\n${GET_USAGE}`);
  return options;
}

