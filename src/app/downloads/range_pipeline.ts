// The ranges of one attempt on the own transport, received side by side. Every range after the first
// starts on a link resolved while the range before it was received, so no range waits for a lookup
// and the line never idles between ranges; every piece carries the offset it belongs at.
import { incompleteDownload } from './errors.ts';

/** Bytes of the track that belong at `offset`. */
export interface Piece {
  offset: number;
  bytes: Uint8Array;
  /** On the last piece of a range: the range [start, end) that is whole once this piece is written. */
  completes?: [number, number];
}

/** A link to the track, as one resolution found it. */
export interface RangeLink {
  url: URL;
  size: number;
}

export interface RangePipelineOptions<L extends RangeLink> {
  /** The link of the first range, resolved by the attempt itself. */
  first: L;
  /** Bytes asked for in one request. */
  rangeSize: number;
  /**
   * The parts of the track still to fetch, [start, end) in order; each is cut into ranges of at most
   * rangeSize. @default the whole track
   */
  missing?: [number, number][];
  /**
   * Ranges received at the same time, at least 1. A further one starts only when every running range
   * has half its bytes, so that ranges overlap at their ends instead of splitting the line from the start.
   */
  rangesAtOnce: number;
  /** How many ranges ahead of a starting range its followers' links are resolved, at least 1. */
  linksAhead: number;
  /** A fresh link for a further range. */
  resolve: () => Promise<L>;
  /** The bytes start..end (inclusive) of `url`, whose whole size is `total`. */
  fetch: (url: URL, start: number, end: number, total: number) => AsyncIterableIterator<Uint8Array>;
  /** Called when a range starts on its link (the link the track now holds). */
  onRangeStart?: (link: L) => void;
  /** The failure when the run was cancelled, else null; asked before every range and resolution. */
  cancelled: () => Error | null;
}

/** Pieces held for the reader before ranges stop pulling from their connections. */
const QUEUED_PIECES = 8;

type Waiter = { resolve: (r: IteratorResult<Piece>) => void; reject: (e: unknown) => void };

export class RangePipeline<L extends RangeLink = RangeLink> implements AsyncIterableIterator<Piece> {
  private readonly size: number;
  private readonly count: number;
  /** Every range of the attempt, [start, end). */
  private readonly spans: [number, number][];
  private readonly links: (L | null)[] = [];
  private nextRange = 0;
  private running = 0;
  private rangesDone = 0;
  /** The last range whose link is being resolved or was resolved. */
  private resolving = 0;
  /** Running ranges that have received at least half their bytes. */
  private halfDone = 0;
  private started = false;
  private ended = false;
  private failure: unknown = null;
  private readonly queue: Piece[] = [];
  private waiter: Waiter | null = null;
  private room: (() => void)[] = [];
  private readonly bodies = new Set<AsyncIterableIterator<Uint8Array>>();

  constructor(private readonly options: RangePipelineOptions<L>) {
    this.size = options.first.size;
    this.spans = cut(options.missing ?? [[0, this.size]], options.rangeSize);
    this.count = this.spans.length;
    this.links[0] = options.first;
  }

  [Symbol.asyncIterator](): AsyncIterableIterator<Piece> {
    return this;
  }

  next(): Promise<IteratorResult<Piece>> {
    if (!this.started) {
      this.started = true;
      this.pump();
    }
    const piece = this.queue.shift();
    if (piece !== undefined) {
      this.wakeRanges();
      return Promise.resolve({ value: piece, done: false });
    }
    if (this.failure !== null) return Promise.reject(this.failure);
    if (this.ended) return Promise.resolve({ value: undefined, done: true });
    return new Promise((resolve, reject) => {
      this.waiter = { resolve, reject };
    });
  }

  /** The reader stopped: every open request is let go at once. */
  return(): Promise<IteratorResult<Piece>> {
    this.stop();
    this.ended = true;
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.resolve({ value: undefined, done: true });
    return Promise.resolve({ value: undefined, done: true });
  }

  // Starts the next range when its link is ready, fewer than rangesAtOnce run and all of them are half in.
  private pump(): void {
    while (!this.ended && this.running < this.options.rangesAtOnce && this.nextRange < this.count && this.halfDone >= this.running) {
      const link = this.links[this.nextRange];
      if (!link) return;
      const cancel = this.options.cancelled();
      if (cancel) return this.fail(cancel);
      this.startRange(this.nextRange++, link);
    }
    if (!this.ended && this.rangesDone === this.count) this.finish();
  }

  private startRange(index: number, link: L): void {
    this.running++;
    this.options.onRangeStart?.(link);
    // the range's own request goes out first, the lookups of the links after it next
    const received = this.receive(index, link);
    while (this.resolving < Math.min(index + this.options.linksAhead, this.count - 1)) this.resolveLink(++this.resolving);
    received.then(
      () => {
        this.running--;
        this.rangesDone++;
        this.pump();
      },
      (error: unknown) => this.fail(error),
    );
  }

  private resolveLink(index: number): void {
    this.options.resolve().then(
      (link) => {
        if (this.ended) return;
        const cancel = this.options.cancelled();
        if (cancel) return this.fail(cancel);
        // the offsets were planned for one size; a link to other bytes cannot fill them
        if (link.size !== this.size) return this.fail(incompleteDownload());
        this.links[index] = link;
        this.pump();
      },
      (error: unknown) => this.fail(error),
    );
  }

  private async receive(index: number, link: L): Promise<void> {
    const [start, end] = this.spans[index]!;
    const wanted = end - start;
    const body = this.options.fetch(link.url, start, end - 1, this.size);
    this.bodies.add(body);
    let received = 0;
    let halfCounted = false;
    // the piece that fills the range waits for the body's end: only then is it known that no more
    // follows (a 200 with the whole file would have put other bytes at this offset)
    let last: Piece | null = null;
    try {
      for await (const bytes of body) {
        if (this.ended) return;
        // more than asked for: the range is wrong, stop before handing it on
        if (received + bytes.length > wanted) throw incompleteDownload();
        const piece: Piece = { offset: start + received, bytes };
        received += bytes.length;
        if (received === wanted) last = piece;
        else this.deliver(piece);
        if (!halfCounted && received * 2 >= wanted) {
          this.halfDone++;
          halfCounted = true;
          this.pump();
        }
        while (this.queue.length >= QUEUED_PIECES && !this.ended) await new Promise<void>((resolve) => this.room.push(resolve));
      }
    } finally {
      this.bodies.delete(body);
      if (halfCounted) this.halfDone--;
    }
    if (this.ended) return;
    if (received !== wanted || last === null) throw incompleteDownload();
    this.deliver({ ...last, completes: [start, end] });
  }

  private deliver(piece: Piece): void {
    const waiter = this.waiter;
    if (waiter) {
      this.waiter = null;
      waiter.resolve({ value: piece, done: false });
    } else {
      this.queue.push(piece);
    }
  }

  private wakeRanges(): void {
    if (this.queue.length >= QUEUED_PIECES) return;
    const room = this.room;
    this.room = [];
    for (const wake of room) wake();
  }

  private finish(): void {
    this.ended = true;
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.resolve({ value: undefined, done: true });
  }

  /** The first failure ends every range; pieces not yet read are dropped, the attempt is over. */
  private fail(error: unknown): void {
    if (this.ended) return;
    this.stop();
    this.ended = true;
    this.failure = error;
    this.queue.length = 0;
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.reject(error);
  }

  private stop(): void {
    for (const body of this.bodies) void body.return?.();
    this.bodies.clear();
    this.wakeRanges();
    const room = this.room;
    this.room = [];
    for (const wake of room) wake();
  }
}

/** The parts in ranges of at most `size` bytes, in order. */
function cut(parts: readonly [number, number][], size: number): [number, number][] {
  const spans: [number, number][] = [];
  for (const [from, to] of parts) {
    for (let start = from; start < to; start += size) spans.push([start, Math.min(start + size, to)]);
  }
  return spans;
}
