// The parts of a track file that are whole: sorted, merged [start, end) ranges, and what is left.

/** `done` with `range` added, sorted and with touching ranges merged. */
export function addDone(done: readonly [number, number][], range: [number, number]): [number, number][] {
  const all = [...done, range].sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const [start, end] of all) {
    const last = merged.at(-1);
    if (last !== undefined && start <= last[1]) last[1] = Math.max(last[1], end);
    else merged.push([start, end]);
  }
  return merged;
}

/** The parts of [0, size) that `done` does not cover, in order. */
export function missingParts(done: readonly [number, number][], size: number): [number, number][] {
  const missing: [number, number][] = [];
  let at = 0;
  for (const [start, end] of done) {
    if (start > at) missing.push([at, Math.min(start, size)]);
    at = Math.max(at, end);
  }
  if (at < size) missing.push([at, size]);
  return missing.filter(([start, end]) => end > start);
}

export function doneBytes(done: readonly [number, number][]): number {
  return done.reduce((sum, [start, end]) => sum + (end - start), 0);
}

/** Whether `value` is a list of done ranges as a journal keeps it. */
export function isDoneList(value: unknown): value is [number, number][] {
  return Array.isArray(value) && value.every((r) => Array.isArray(r) && r.length === 2
    && Number.isSafeInteger(r[0]) && Number.isSafeInteger(r[1]) && r[0] >= 0 && r[1] > r[0]);
}
