/** One subtitle cue: when it shows, in ms from the start, and its text (lines joined by "\n"). */
export interface Cue {
  startMs: number;
  endMs: number;
  text: string;
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

/** Resolves HTML character references; YouTube's plain XML escapes its texts a second time. */
export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? Number.parseInt(ref.slice(2), 16) : Number.parseInt(ref.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return NAMED[ref.toLowerCase()] ?? whole;
  });
}

/** Trims each line, drops empty ones; a cue of blank lines is no cue. */
export function cleanText(text: string): string {
  return text.split(/\r?\n/).map((line) => line.replace(/\s+/g, ' ').trim()).filter((line) => line !== '').join('\n');
}

/** Cues with text and a positive duration, in time order. */
export function tidy(cues: Iterable<Cue>): Cue[] {
  const out: Cue[] = [];
  for (const cue of cues) {
    const text = cleanText(cue.text);
    if (text === '' || !Number.isFinite(cue.startMs) || !Number.isFinite(cue.endMs) || cue.endMs <= cue.startMs || cue.startMs < 0) continue;
    out.push({ startMs: Math.round(cue.startMs), endMs: Math.round(cue.endMs), text });
  }
  return out.sort((a, b) => a.startMs - b.startMs);
}
