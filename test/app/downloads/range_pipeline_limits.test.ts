// The ranges of one attempt against bodies that do not keep to their range, and a cancel: nothing
// outside a range reaches the reader, a short one fails, and no range starts out of turn or after
// the cancel.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RangePipeline, type Piece, type RangeLink } from '../../../src/app/downloads/range_pipeline.ts';
import { StateError } from '../../../src/app/downloads/errors.ts';

const RANGE = 100;
const link = (n: number, size: number): RangeLink => ({ url: new URL(`https://media.test/?link=${n}`), size });

/** The bytes start..end, `change` more or fewer, in pieces of 30 a turn apart. */
async function* body(start: number, end: number, change: number, onEnd: () => void): AsyncIterableIterator<Uint8Array> {
  // For range 100..199 a change of -1 gives 99 bytes and 17 gives 117; the floor at 0 keeps a
  // large negative change from making an invalid length.
  const bytes = Uint8Array.from({ length: Math.max(0, end - start + 1 + change) }, (_, i) => (start + i) % 251);
  try {
    // 100 bytes come as 30, 30, 30 and 10. With 17 extra the last piece is 27 bytes from position
    // 90, so it straddles the end of the range.
    for (let at = 0; at < bytes.length; at += 30) {
      await new Promise((resolve) => setImmediate(resolve));
      yield bytes.subarray(at, at + 30);
    }
  } finally {
    // Runs on a normal end and on an early `return` once reading has begun, which keeps the count
    // of open ranges right in both cases.
    onEnd();
  }
}

interface Run {
  pieces: Piece[];
  started: number[];
  /** How many ranges were open when each one started. */
  openAtStart: number[];
  resolved: number;
  /** Ranges started when the cancel came. */
  startedAtCancel: number | null;
  error: unknown;
}

/**
 * Reads one pipeline to its end or failure and returns what was seen. The error is kept, not
 * thrown, so a test can check it together with the pieces delivered before it.
 */
async function run(size: number, options: { rangesAtOnce?: number; change?: (range: number) => number; cancelAfterPieces?: number } = {}): Promise<Run> {
  const result: Run = { pieces: [], started: [], openAtStart: [], resolved: 0, startedAtCancel: null, error: null };
  let open = 0;
  // The pipeline sees this through its `cancelled` callback: null means go on, an error means stop
  // with that error.
  let cancelled: Error | null = null;
  const p = new RangePipeline({
    first: link(0, size),
    rangeSize: RANGE,
    rangesAtOnce: options.rangesAtOnce ?? 3,
    linksAhead: 2,
    resolve: async () => {
      result.resolved++;
      await new Promise((resolve) => setImmediate(resolve));
      return link(result.resolved, size);
    },
    fetch: (_url, start, end) => {
      const index = start / RANGE;
      result.started.push(index);
      // Recorded before the increment, so the count leaves out the range that is starting.
      result.openAtStart.push(open);
      open++;
      return body(start, end, options.change?.(index) ?? 0, () => open--);
    },
    cancelled: () => cancelled,
  });
  try {
    for await (const piece of p) {
      // Copies the bytes, so the kept pieces do not depend on what happens to the delivered buffer
      // later.
      result.pieces.push({ offset: piece.offset, bytes: Uint8Array.from(piece.bytes) });
      if (options.cancelAfterPieces !== undefined && result.pieces.length === options.cancelAfterPieces) {
        cancelled = new Error('cancelled');
        // Taken in the same step as the cancel, before the loop asks for another piece, so any
        // later start shows as a difference.
        result.startedAtCancel = result.started.length;
      }
    }
  } catch (error) {
    result.error = error;
  }
  return result;
}

/** Each delivered byte lies inside the range that fetched it. */
function insideRanges(pieces: Piece[]): boolean {
  return pieces.every(({ offset, bytes }) => {
    // A piece at offset 190 with 10 bytes ends at 199 and stays in range 1; with 11 it would end
    // at 200, in range 2, and fail.
    const range = Math.floor(offset / RANGE);
    return bytes.length === 0 || Math.floor((offset + bytes.length - 1) / RANGE) === range;
  });
}

test('a range answered with more bytes than asked fails the read, and no extra byte reaches the reader', async () => {
  const r = await run(4 * RANGE, { change: (range) => (range === 1 ? 17 : 0) });
  assert.ok(r.error instanceof Error, 'the read failed');
  assert.ok(insideRanges(r.pieces), 'every piece lies inside its own range');
  const total = r.pieces.reduce((n, piece) => n + piece.bytes.length, 0);
  assert.ok(total <= 4 * RANGE);
});

test('a range answered with fewer bytes than asked fails with "Incomplete download"', async () => {
  const r = await run(4 * RANGE, { change: (range) => (range === 2 ? -1 : 0) });
  assert.ok(r.error instanceof StateError && r.error.message === 'Incomplete download', String(r.error));
});

test('with two ranges at once, a further range starts only while fewer than two run', async () => {
  const r = await run(9 * RANGE, { rangesAtOnce: 2 });
  assert.equal(r.error, null);
  assert.deepEqual(r.started, [0, 1, 2, 3, 4, 5, 6, 7, 8]);
  // Since the starting range is not counted, 1 is the highest value allowed with two at once.
  assert.ok(r.openAtStart.every((n) => n < 2), `open at each start: ${r.openAtStart.join(', ')}`);
});

test('after a cancel no further range is asked for, even one whose link is already resolved', async () => {
  const r = await run(9 * RANGE, { cancelAfterPieces: 2 });
  assert.ok(r.error instanceof Error && r.error.message === 'cancelled', String(r.error));
  assert.equal(r.started.length, r.startedAtCancel, `ranges started: ${r.started.join(', ')}`);
  // The first range uses the link it was given, so three started ranges use up two resolved links;
  // a third resolved link was waiting for a range that never began.
  assert.ok(r.resolved > r.started.length - 1, `a link was resolved for a range that never started (${r.resolved} links, ${r.started.length} ranges)`);
});
