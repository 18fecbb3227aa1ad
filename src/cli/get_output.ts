// What `nuv get` prints. Progress goes through the host's notification bar, which draws only on a
// terminal; these are the lines around it: plain, one per event, so a script can read them.
import type { TerminalStream } from '../platform/desktop/services/terminal_progress.ts';

export interface GetStreams {
  out: TerminalStream;
  err: TerminalStream;
}

// A title or a message from YouTube must not drive the terminal.
const clean = (text: string): string => text.replace(/[\x00-\x1f\x7f-\x9f]/g, ' ');

export class GetOutput {
  constructor(readonly streams: GetStreams) {}

  private line(stream: TerminalStream, text: string): void {
    stream.write(`${clean(text)}\n`);
  }

  /** Off a terminal the bar is not drawn, so a line says that a download began. */
  started(title: string, label: string): void {
    if (!this.streams.out.isTTY) this.line(this.streams.out, `Downloading ${title} · ${label}`);
  }

  saved(message: string, path: string, copy: string | null): void {
    this.line(this.streams.out, copy ? `${message} ${path} (copied to ${copy})` : `${message} ${path}`);
  }

  failed(link: string, message: string): void {
    this.line(this.streams.err, `${link}: ${message}`);
  }

  sponsor(address: string): void {
    this.line(this.streams.out, `Sponsored by ${address}`);
  }

  /** The chooser's rows: the itag to pass to --format, the label and the size line as shown. */
  formats(title: string, rows: readonly { itag: number; title: string; subtitle: string }[]): void {
    this.line(this.streams.out, title);
    const width = Math.max(...rows.map((row) => String(row.itag).length));
    for (const row of rows) this.line(this.streams.out, `  ${String(row.itag).padStart(width)}  ${row.title}  ${row.subtitle}`);
  }

  /** Lines printed as they are, below a video's format rows. */
  languages(lines: readonly string[]): void {
    for (const line of lines) this.line(this.streams.out, line);
  }

  /** A line of a playlist's entries or its outcome. */
  playlist(text: string): void {
    this.line(this.streams.out, text);
  }

  note(text: string): void {
    this.line(this.streams.err, text);
  }
}
