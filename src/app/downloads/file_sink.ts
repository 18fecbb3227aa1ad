// The writer of a track file. Each chunk is handed to the file as it arrives, at its own offset (ranges
// received side by side land where they belong); the disk works while the next chunk is received, and
// the writer waits only when more than a little is still unwritten.
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

/** Unwritten bytes above which `write` waits for the disk. */
const HIGH_WATER_BYTES = 4 << 20;
/** Chunks that follow each other are gathered into one system call of about this size. */
const BATCH_BYTES = 1 << 20;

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

  private constructor(private readonly handle: FileHandle, readonly path: string) {}

  /**
   * Opens `path` for writing, owner-only as the library's files are. It is emptied first, unless
   * `keep` is set: a resumed track writes its missing ranges among the bytes it already has.
   */
  static async open(path: string, keep = false): Promise<FileSink> {
    const flags = keep ? constants.O_WRONLY | constants.O_CREAT : 'w';
    return new FileSink(await open(path, flags, 0o600), path);
  }

  /** Completes once every chunk handed over so far is in the file; fails when any write failed. */
  async written(): Promise<void> {
    this.flushBatch();
    await Promise.all(this.writes);
    if (this.failure) throw this.failure;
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
      if (!this.failure) await this.handle.sync();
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
      (): void => this.settled(job, batch.bytes, null),
      (error: unknown): void => this.settled(job, batch.bytes, error instanceof Error ? error : new Error(String(error))),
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

  private settled(job: Promise<void>, size: number, error: Error | null): void {
    this.writes.delete(job);
    this.unwritten -= size;
    if (error) this.failure ??= error;
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}
