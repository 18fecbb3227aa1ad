// SubRip and WebVTT texts of a list of cues.
import type { Cue } from './cues.ts';

function clock(ms: number, fraction: ',' | '.'): string {
  const whole = Math.max(0, Math.round(ms));
  const h = Math.floor(whole / 3_600_000);
  const m = Math.floor(whole / 60_000) % 60;
  const s = Math.floor(whole / 1000) % 60;
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(h)}:${pad(m)}:${pad(s)}${fraction}${pad(whole % 1000, 3)}`;
}

// An arrow in a text would read as a timing line; a blank line would end the cue early.
const safeLines = (text: string): string => text.replace(/-->/g, '->').split('\n').filter((line) => line.trim() !== '').join('\n');

export function toSrt(cues: readonly Cue[]): string {
  return cues.map((cue, i) => `${i + 1}\n${clock(cue.startMs, ',')} --> ${clock(cue.endMs, ',')}\n${safeLines(cue.text)}\n`).join('\n');
}

export function toWebVtt(cues: readonly Cue[]): string {
  const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return `WEBVTT\n\n${cues.map((cue) => `${clock(cue.startMs, '.')} --> ${clock(cue.endMs, '.')}\n${escape(safeLines(cue.text))}\n`).join('\n')}`;
}
