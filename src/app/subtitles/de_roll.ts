// Auto-generated captions roll: each cue shows the line of the cue before it again above its new
// line, and short "hold" cues repeat it alone. Kept as they are, every line would show twice.
import type { Cue } from './cues.ts';

/** How many lines at the end of `before` begin `lines` again. */
function overlap(before: readonly string[], lines: readonly string[]): number {
  for (let n = Math.min(before.length, lines.length); n > 0; n--) {
    let same = true;
    for (let i = 0; i < n && same; i++) same = before[before.length - n + i] === lines[i];
    if (same) return n;
  }
  return 0;
}

/** Each cue keeps only its new lines, and ends when the next begins: no line shows in two cues in a row. */
export function deRoll(cues: readonly Cue[]): Cue[] {
  const out: Cue[] = [];
  let before: string[] = [];
  for (const cue of cues) {
    const lines = cue.text.split('\n');
    const fresh = lines.slice(overlap(before, lines));
    before = lines;
    const last = out.at(-1);
    if (fresh.length === 0) continue;
    if (last !== undefined && last.endMs > cue.startMs) last.endMs = cue.startMs;
    out.push({ startMs: cue.startMs, endMs: cue.endMs, text: fresh.join('\n') });
  }
  return out.filter((cue) => cue.endMs > cue.startMs);
}
