/*
 * Runs a RangePipeline against in-memory bodies and checks which ranges start, on which link, and
 * which bytes reach the reader. `pipeline` supplies resolve and fetch callbacks that write to one
 * shared log in the order they are called, and `body` adds to that log when it opens and closes.
 * `readAll` drains the pieces into a buffer, after which the tests compare log and bytes with what
 * they expect. The URLs only carry a link number, which fetch reads back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RangePipeline, type Piece, type RangeLink } from '../../../src/app/downloads/range_pipeline.ts';
import { StateError } from '../../../src/app/downloads/errors.ts';

const RANGE = 100;

interface Log {
  events: string[];
  started: number[];
  /**
   * Indices of the bodies handed out and not yet closed; a held body leaves this set only when its
   * `return` is called.
   */
  open: Set<number>;
  mostOpen: number;
  stopped: number[];
}

function link(n: number, size: number): RangeLink {
  return { url: new URL(`https://media.test/?link=${n}`), size };
}

/**
 * A body of `end - start + 1` bytes valued by offset, in two pieces a turn apart; a held one never
 * sends its second piece. Stopping it ends a pending read at once, as the media transport does.
 */
function body(log: Log, index: number, start: number, end: number, hold: boolean): AsyncIterableIterator<Uint8Array> {
  // Range starts differ by multiples of 100, and none up to 700 is a multiple of 251, so a range
  // written at another's offset gives wrong values.
  const bytes = Uint8Array.from({ length: end - start + 1 }, (_, i) => (start + i) % 251);
  const half = Math.ceil(bytes.length / 2);
  // A one-byte body has half = 1 and an empty second piece, which is dropped so that the reader
  // never sees an empty chunk from here.
  const pieces = [bytes.subarray(0, half), bytes.subarray(half)].filter((b) => b.length > 0);
  let pending: ((r: IteratorResult<Uint8Array>) => void) | null = null;
  let sent = 0;
  let closed = false;
  const close = (): IteratorResult<Uint8Array> => {
    // `return` can follow a normal end, so the guard keeps each body to one entry in `stopped`.
    if (!closed) {
      closed = true;
      log.open.delete(index);
      log.stopped.push(index);
    }
    return { value: undefined, done: true };
  };
  log.open.add(index);
  log.mostOpen = Math.max(log.mostOpen, log.open.size);
  const it: AsyncIterableIterator<Uint8Array> = {
    [Symbol.asyncIterator]: () => it,
    next: () => {
      if (closed) return Promise.resolve({ value: undefined, done: true });
      // This promise settles only through `return`, so a held range stays open for as long as the
      // pipeline leaves it alone.
      if (hold && sent > 0) return new Promise((resolve) => { pending = resolve; });
      const piece = pieces.shift();
      // Reading to the end closes the body too, so `stopped` lists finished ranges as well as
      // those let go early.
      if (piece === undefined) return Promise.resolve(close());
      sent++;
      return new Promise((resolve) => setImmediate(() => resolve({ value: piece, done: false })));
    },
    return: () => {
      const result = close();
      // Without this a reader waiting on a held body would hang after the stop.
      pending?.(result);
      return Promise.resolve(result);
    },
  };
  return it;
}

function pipeline(size: number, options: { rangesAtOnce?: number; linksAhead?: number; sizes?: number[]; hold?: number[] } = {}) {
  const log: Log = { events: [], started: [], open: new Set(), mostOpen: 0, stopped: [] };
  let resolved = 0;
  const p = new RangePipeline({
    first: link(0, size),
    rangeSize: RANGE,
    rangesAtOnce: options.rangesAtOnce ?? 3,
    linksAhead: options.linksAhead ?? 2,
    resolve: async () => {
      // The number is taken before the turn passes, so links count in call order from 1; link 0 is
      // the one given as `first`.
      const n = ++resolved;
      log.events.push(`resolve ${n} after start of ${log.started.at(-1)}`);
      await new Promise((r) => setImmediate(r));
      // `sizes` is indexed by link number, and a link with no entry reports the true size.
      return link(n, options.sizes?.[n] ?? size);
    },
    fetch: (url, start, end, total) => {
      assert.equal(total, size);
      const index = start / RANGE;
      log.started.push(index);
      log.events.push(`range ${index} on link ${url.searchParams.get('link')}`);
      return body(log, index, start, end, options.hold?.includes(index) ?? false);
    },
    cancelled: () => null,
  });
  return { p, log };
}

async function readAll(p: AsyncIterable<Piece>, size: number): Promise<Uint8Array> {
  const file = new Uint8Array(size);
  const written = new Uint8Array(size);
  for await (const { offset, bytes } of p) {
    file.set(bytes, offset);
    // Counting writes per offset catches both a gap (0) and a byte delivered twice (2), which the
    // file buffer alone could hide.
    for (let i = 0; i < bytes.length; i++) written[offset + i]!++;
  }
  assert.ok(written.every((n) => n === 1), 'every byte was delivered exactly once');
  return file;
}

/**
 * The edges of the split: 101 bytes leave a second range of one byte, and 703 bytes give seven
 * full ranges and one of three.
 */
const sizes = [
  { size: 1, ranges: 1 },
  { size: RANGE, ranges: 1 },
  { size: RANGE + 1, ranges: 2 },
  { size: 7 * RANGE + 3, ranges: 8 },
];

for (const c of sizes) {
  test(`${c.size} bytes: ${c.ranges} range(s), every one after the first on a link of its own`, async () => {
    const { p, log } = pipeline(c.size);
    const file = await readAll(p, c.size);
    assert.deepEqual(file, Uint8Array.from({ length: c.size }, (_, i) => i % 251));
    const links = log.events.filter((e) => e.startsWith('range')).map((e) => Number(e.split(' ').at(-1)));
    // Sorted because only the set matters here: with 8 ranges, links 0 to 7 must each be used
    // once.
    assert.deepEqual(links.toSorted((a, b) => a - b), Array.from({ length: c.ranges }, (_, i) => i));
    assert.equal(log.events.filter((e) => e.startsWith('resolve')).length, c.ranges - 1);
    assert.ok(log.mostOpen <= 3);
  });
}

test('a link is resolved no earlier than the start of the range two before its own', async () => {
  const { p, log } = pipeline(8 * RANGE);
  await readAll(p, 8 * RANGE);
  for (const e of log.events.filter((x) => x.startsWith('resolve'))) {
    // 'resolve 3 after start of 1' splits into six words; the second is the link and the sixth the
    // latest range started.
    const [, n, , , , after] = e.split(' ');
    // Link n serves range n, so link 5 may be asked for once range 3 has started, but not while
    // range 2 is the latest.
    assert.ok(Number(after) >= Number(n) - 2, e);
  }
});

test('one range at once, one link ahead: ranges follow each other, each link resolved during the range before', async () => {
  const { p, log } = pipeline(4 * RANGE, { rangesAtOnce: 1, linksAhead: 1 });
  await readAll(p, 4 * RANGE);
  assert.equal(log.mostOpen, 1);
  // With one range and one link at a time the order is fully determined, so the whole log can be
  // compared.
  assert.deepEqual(log.events, [
    'range 0 on link 0', 'resolve 1 after start of 0',
    'range 1 on link 1', 'resolve 2 after start of 1',
    'range 2 on link 2', 'resolve 3 after start of 2',
    'range 3 on link 3',
  ]);
});

test('a failing range ends every other open range at once and fails the read', async () => {
  // the third range's link answers for another size: its offsets cannot be filled
  const { p, log } = pipeline(4 * RANGE, { hold: [0, 1], sizes: [4 * RANGE, 4 * RANGE, 4 * RANGE + 1] });
  await assert.rejects(readAll(p, 4 * RANGE), (e: unknown) => e instanceof StateError && e.message === 'Incomplete download');
  assert.deepEqual(log.stopped.toSorted(), [0, 1], 'both open ranges were let go');
  assert.ok(!log.started.includes(2));
});

test('a reader that stops early lets every open range go at once', async () => {
  const { p, log } = pipeline(4 * RANGE, { hold: [0, 1] });
  // Leaving the loop calls the iterator's `return`, and that is what must reach both held bodies.
  for await (const _ of p) if (log.open.size >= 2) break;
  assert.equal(log.open.size, 0);
  assert.deepEqual(log.stopped.toSorted(), log.started.toSorted());
});

test('a range whose body goes on past the bytes asked for is never marked whole, even when a piece ends exactly at its end', async () => {
  // a server that answers with the whole file: the first piece is as long as the range, more follows
  const size = 2 * RANGE;
  const pieces: Piece[] = [];
  const p = new RangePipeline({
    first: link(0, size),
    rangeSize: RANGE,
    rangesAtOnce: 1,
    linksAhead: 1,
    resolve: async () => link(1, size),
    fetch: (_url, start) => {
      // The first chunk fills the 100-byte range exactly; only the next read shows that the body
      // has five more bytes.
      const whole = [new Uint8Array(RANGE).fill(start === 0 ? 1 : 2), new Uint8Array(5)];
      const it: AsyncIterableIterator<Uint8Array> = {
        [Symbol.asyncIterator]: () => it,
        next: async () => {
          const value = whole.shift();
          return value === undefined ? { value: undefined, done: true } : { value, done: false };
        },
        return: async () => ({ value: undefined, done: true }),
      };
      return it;
    },
    cancelled: () => null,
  });
  await assert.rejects(async () => { for await (const piece of p) pieces.push(piece); }, (e: unknown) => e instanceof StateError);
  // `completes` marks a range as whole, so no piece may carry it before the body is known to have
  // ended.
  assert.deepEqual(pieces.filter((piece) => piece.completes !== undefined), []);
});
