// The terminal that started NUV: a line when a run starts and when it ends, and between them a
// one-line progress bar rewritten in place when the output is a terminal.
import { endLines, startLine, terminalSafe } from './terminal_lines.ts';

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
  const line = terminalSafe(`${bar} ${title} · ${status}`);
  return fitColumns(line, Math.max(10, columns - 1));
}

/** East Asian wide characters and emoji take two columns of a terminal, combining marks none. */
const WIDE = /[\u1100-\u115f\u2e80-\u303e\u3041-\u33ff\u3400-\u4dbf\u4e00-\u9fff\ua000-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6\u{1f300}-\u{1f64f}\u{1f900}-\u{1f9ff}\u{20000}-\u{3fffd}]/u;
const ZERO_WIDTH = /[\p{Mn}\p{Me}\u200b-\u200f\ufe00-\ufe0f]/u;

function columnsOf(ch: string): number {
  return ZERO_WIDTH.test(ch) ? 0 : WIDE.test(ch) ? 2 : 1;
}

/**
 * Cuts by what the terminal shows, whole characters only: a line wider than the terminal wraps,
 * and the next rewrite would then start on the wrapped row and leave a pile of old lines.
 */
function fitColumns(line: string, room: number): string {
  let width = 0;
  for (const ch of line) width += columnsOf(ch);
  if (width <= room) return line;
  let kept = '';
  width = 0;
  for (const ch of line) {
    const w = columnsOf(ch);
    if (width + w > room - 1) break;
    kept += ch;
    width += w;
  }
  return kept + '…';
}

export class TerminalProgress {
  _drawn = false;

  constructor(
    readonly stream: TerminalStream = process.stdout,
    /** False where the caller prints its own start and end lines. */
    readonly runLines = true,
  ) {}

  /** The run's first line; printed to a pipe or file too, unlike the bar. */
  begin(title: string): void {
    if (this.runLines) this._line(startLine(title));
  }

  /** The run's last lines: where the file was saved, or its final text. */
  finish(title: string, status: string, saved: readonly string[]): void {
    if (this.runLines) for (const line of endLines(title, status, saved)) this._line(line);
  }

  _line(text: string): void {
    // A bar in progress is cleared first, so the line does not run into it; the next update redraws the bar.
    this.stream.write(`${this._drawn ? '\r\x1b[K' : ''}${text}\n`);
    this._drawn = false;
  }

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
