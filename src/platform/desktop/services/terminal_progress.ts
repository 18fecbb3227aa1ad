// A one-line progress bar in the terminal that started NUV, rewritten in place while a run lasts.

export interface TerminalStream {
  isTTY?: boolean;
  columns?: number;
  write(text: string): boolean;
}

/** Width of the bar in characters. */
const BAR_WIDTH = 20;

export function progressLine(title: string, status: string, progress: number, columns: number): string {
  const bar = progress >= 0
    ? `[${'#'.repeat(Math.round((progress / 100) * BAR_WIDTH)).padEnd(BAR_WIDTH, '-')}] ${String(progress).padStart(3)}%`
    : `[${'-'.repeat(BAR_WIDTH)}]     `;
  // Every control character goes, not only line breaks: a title could otherwise drive the terminal.
  const line = `${bar} ${title} · ${status}`.replace(/[\x00-\x1f\x7f-\x9f]/g, ' ');
  const room = Math.max(10, columns - 1);
  return line.length > room ? line.slice(0, room - 1) + '…' : line;
}

export class TerminalProgress {
  _drawn = false;

  constructor(readonly stream: TerminalStream = process.stdout) {}

  update(title: string, status: string, active: boolean, progress: number): void {
    if (!this.stream.isTTY) return;
    // \x1b[K clears what a longer earlier line left behind.
    this.stream.write(`\r${progressLine(title, status, active ? progress : -1, this.stream.columns ?? 80)}\x1b[K`);
    this._drawn = true;
    if (!active) this.end();
  }

  /** Ends the line so later output starts on a fresh one. */
  end(): void {
    if (!this._drawn) return;
    this._drawn = false;
    this.stream.write('\n');
  }
}
