// The writer of a track file. Each chunk is handed to the file as it arrives, at its own offset (ranges
// received side by side land where they belong); the disk works while the next chunk is received, and
// the writer waits only when more than a little is still unwritten. A range counts as done only once
// its bytes are on the disk itself (synced), so a power cut never leaves a done range of zeros.
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

/** Unwritten bytes above which `write` waits for the disk. */
const HIGH_WATER_BYTES = 4 << 20;
/** Chunks that follow each other are gathered into one system call of about this size. */
const BATCH_BYTES = 1 << 20;

/** How written bytes are made durable, and how often; tests watch the syncs through `sync`. */
export const durability = {
  /** Makes every byte written to the handle so far durable. @default the file's datasync */
  sync: (handle: FileHandle): Promise<void> => handle.datasync(),
  /** Done bytes left waiting for a sync before one starts at once. @default 16 MiB */
  bytes: 16 << 20,
  /** Longest wait of a done range for its sync, in ms. @default 1000 */
  ms: 1000,
};

interface Batch {
  position: number;
  chunks: Uint8Array[];
  bytes: number;
}

export class FileSink {
  private failure: Error | null = null;
  private unwritten = 0;
  private next = 0;
  private closed = false;
  private readonly writes = new Set<Promise<void>>();
  private batch: Batch | null = null;
  private waiters: (() => void)[] = [];

  private constructor(
    private readonly handle: FileHandle,
    readonly path: string,
    private readonly onWritten: ((chunk: Uint8Array) => void) | null,
  ) {}

  /**
   * Opens `path` for writing, owner-only as the library's files are. It is emptied first, unless
   * `keep` is set: a resumed track writes its missing ranges among the bytes it already has.
   * `onWritten` is given every chunk once its write ended, well or not: the sink holds it no more.
   */
  static async open(path: string, keep = false, onWritten?: (chunk: Uint8Array) => void): Promise<FileSink> {
    const flags = keep ? constants.O_WRONLY | constants.O_CREAT : 'w';
    return new FileSink(await open(path, flags, 0o600), path, onWritten ?? null);
  }

  /** Completes once every chunk handed over so far is in the file; fails when any write failed. */
  async written(): Promise<void> {
    this.flushBatch();
    await Promise.all(this.writes);
    if (this.failure) throw this.failure;
  }

  /** Completes once every chunk handed over so far is on the disk, not only in the system's cache. */
  async sync(): Promise<void> {
    await this.written();
    await durability.sync(this.handle);
  }

  /** Writes `chunk` at `position` (by default right after the previous chunk). */
  async write(chunk: Uint8Array, position = this.next): Promise<void> {
    if (this.failure) throw this.failure;
    if (this.closed) throw new Error(`${this.path} is already closed`);
    this.next = position + chunk.length;
    this.unwritten += chunk.length;
    const batch = this.batch;
    if (batch !== null && batch.position + batch.bytes === position) {
      batch.chunks.push(chunk);
      batch.bytes += chunk.length;
    } else {
      this.flushBatch();
      this.batch = { position, chunks: [chunk], bytes: chunk.length };
    }
    if (this.batch!.bytes >= BATCH_BYTES) this.flushBatch();
    while (this.unwritten > HIGH_WATER_BYTES && !this.failure) await new Promise<void>((resolve) => this.waiters.push(resolve));
    if (this.failure) throw this.failure;
  }

  /** Flushes what is unwritten and closes the file; fails when any write failed. */
  async close(): Promise<void> {
    if (this.closed) {
      await Promise.all(this.writes);
      if (this.failure) throw this.failure;
      return;
    }
    this.closed = true;
    this.flushBatch();
    await Promise.all(this.writes);
    try {
      // flushed before it closes: a write that the system deferred fails while the run can still tell
      if (!this.failure) await durability.sync(this.handle);
    } catch (error) {
      this.failure ??= error instanceof Error ? error : new Error(String(error));
    }
    try {
      await this.handle.close();
    } catch (error) {
      this.failure ??= error instanceof Error ? error : new Error(String(error));
    }
    if (this.failure) throw this.failure;
  }

  private flushBatch(): void {
    const batch = this.batch;
    if (batch === null) return;
    this.batch = null;
    const job: Promise<void> = this.writeAll(batch).then(
      (): void => this.settled(job, batch, null),
      (error: unknown): void => this.settled(job, batch, error instanceof Error ? error : new Error(String(error))),
    );
    this.writes.add(job);
  }

  // A write may take less than it was given (a full disk takes nothing and fails on the next try).
  private async writeAll(batch: Batch): Promise<void> {
    let done = (await this.handle.writev(batch.chunks, batch.position)).bytesWritten;
    if (done === batch.bytes) return;
    const all = Buffer.concat(batch.chunks);
    while (done < all.length) {
      const { bytesWritten } = await this.handle.write(all, done, all.length - done, batch.position + done);
      if (bytesWritten === 0) throw new Error(`Writing ${this.path} made no progress`);
      done += bytesWritten;
    }
  }

  private settled(job: Promise<void>, batch: Batch, error: Error | null): void {
    this.writes.delete(job);
    this.unwritten -= batch.bytes;
    if (this.onWritten !== null) for (const chunk of batch.chunks) this.onWritten(chunk);
    if (error) this.failure ??= error;
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}

/**
 * The ranges of a track whose bytes were handed to a sink, told on (`onDurable`) only once a sync
 * after their last byte ended. Syncs are batched: one starts when `durability.bytes` are waiting or
 * the oldest waited `durability.ms`, never two at once.
 */
export class DurableRanges {
  private pending: [number, number][] = [];
  private pendingBytes = 0;
  private firstPendingAt = 0;
  private running: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;
  private failure: unknown = null;

  constructor(private readonly sink: FileSink, private readonly onDurable: (ranges: [number, number][]) => void) {}

  /** `range` is whole once the chunks handed to the sink so far are written. */
  add(range: [number, number]): void {
    if (this.pending.length === 0) this.firstPendingAt = performance.now();
    this.pending.push(range);
    this.pendingBytes += range[1] - range[0];
    this.consider();
  }

  /** Syncs and tells every range added so far; fails when a write or a sync failed. */
  async flush(): Promise<void> {
    this.clearTimer();
    while (this.running !== null) await this.running;
    if (this.pending.length > 0 && this.failure === null) this.syncNow();
    while (this.running !== null) await this.running;
    if (this.failure !== null) throw this.failure;
  }

  /** Drops what waits without telling it: its bytes may not be whole. */
  dispose(): void {
    this.clearTimer();
    this.pending = [];
    this.pendingBytes = 0;
  }

  private consider(): void {
    if (this.running !== null || this.pending.length === 0 || this.failure !== null) return;
    const wait = this.firstPendingAt + durability.ms - performance.now();
    if (this.pendingBytes >= durability.bytes || wait <= 0) return this.syncNow();
    this.timer ??= setTimeout(() => {
      this.timer = null;
      this.consider();
    }, wait);
  }

  private syncNow(): void {
    this.clearTimer();
    const ranges = this.pending;
    this.pending = [];
    this.pendingBytes = 0;
    this.running = this.sink.sync().then(
      () => this.onDurable(ranges),
      (error: unknown) => { this.failure ??= error; },
    ).finally(() => {
      this.running = null;
      this.consider();
    });
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
