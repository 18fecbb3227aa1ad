// The command line: `nuv [--port N] [--no-open] [link text]`.

export interface CliOptions {
  /** @default 8717; 0 lets the system pick a free port */
  port: number;
  /** Open the browser at start. @default true */
  open: boolean;
  /** Text given on the command line (a link to hand to the app), else null. */
  share: string | null;
  /** Print the usage and stop. */
  help: boolean;
}

export const DEFAULT_PORT = 8717;

/**
 * A mistake in the typed command. The entry point prints just its message and exits with 2, and
 * rethrows other errors from parsing.
 */
export class CliError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CliError';
  }
}

export const USAGE = 'Usage: nuv [--port N] [--no-open] [YouTube link]';

export const HELP = `${USAGE}
       nuv get [--format F] [--audio-lang LANG] [--subs LANGS] [--folder DIR] [--list] LINK_OR_ID...

Starts NUV on 127.0.0.1 and opens it in the browser; with a link, opens with that video looked up.
While NUV runs, \`nuv <link>\` hands the link to it.

  --port N    the port to listen on (default ${DEFAULT_PORT}; the next free one when it is taken)
  --no-open   do not open the browser
  -h, --help  print this help

nuv get saves videos from the terminal without the browser: see nuv get --help.`;

export function parseArgs(argv: readonly string[]): CliOptions {
  const options: CliOptions = { port: DEFAULT_PORT, open: true, share: null, help: false };
  const words: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Everything after a bare -- is link text, even words that begin with dashes.
    if (arg === '--') {
      words.push(...argv.slice(i + 1));
      break;
    }
    if (arg === '-h' || arg === '--help') {
      // Parsing goes on after this, so an unknown option later in the line still throws and the
      // help is not printed.
      options.help = true;
    } else if (arg === '--no-open') {
      options.open = false;
    } else if (arg === '--port' || arg.startsWith('--port=')) {
      // The separate form uses up the next argument. At the end of the line that is undefined,
      // which parsePort reports as 'nothing'; `--port=` gives an empty text, refused by its
      // pattern.
      const value = arg === '--port' ? argv[++i] : arg.slice('--port='.length);
      options.port = parsePort(value);
    } else if (arg.startsWith('--')) {
      throw new CliError(`Unknown option ${arg}. ${USAGE}`);
    } else {
      words.push(arg);
    }
  }
  // Words left over from anywhere in the line form one text, so `a --no-open b` shares "a b".
  // Blank text counts as no link.
  const share = words.join(' ').trim();
  options.share = share === '' ? null : share;
  return options;
}

function parsePort(value: string | undefined): number {
  // Digits alone get through, so signs, decimals and spaces are refused and Number cannot give
  // NaN. Five digits still allow 99999, which the range check below refuses; 0 is accepted.
  if (value === undefined || !/^\d{1,5}$/.test(value)) {
    throw new CliError(`--port needs a number from 0 to 65535, got ${value === undefined ? 'nothing' : JSON.stringify(value)}.`);
  }
  const port = Number(value);
  if (port > 65535) throw new CliError(`--port needs a number from 0 to 65535, got ${port}.`);
  return port;
}
