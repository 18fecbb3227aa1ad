// The writer of a track file. Each chunk is handed to the file as it arrives, at its own offset (ranges
// received side by side land where they belong); the disk works while the next chunk is received, and
// the writer waits only when more than a little is still unwritten.
import { open, type FileHandle } from 'node:fs/promises';

/** Unwritten bytes above which `write` waits for the disk. */
const HIGH_WATER_BYTES = 4 << 20;

export class FileSink {
  private failure: Error | null = null;
  private unwritten = 0;
  private next = 0;
  private closed = false;
  private readonly writes = new Set<Promise<void>>();
  private waiters: (() => void)[] = [];

  private constructor(private readonly handle: FileHandle, readonly path: string) {}

  /** Opens `path` for writing from its start, discarding what it held; owner-only, as the library's files are. */
  static async open(path: string): Promise<FileSink> {
    return new FileSink(await open(path, 'w', 0o600), path);
  }

  /** Writes `chunk` at `position` (by default right after the previous chunk). */
  async write(chunk: Uint8Array, position = this.next): Promise<void> {
    if (this.failure) throw this.failure;
    if (this.closed) throw new Error(`${this.path} is already closed`);
    this.next = position + chunk.length;
    this.unwritten += chunk.length;
    const job: Promise<void> = this.writeAll(chunk, position).then(
      (): void => this.settled(job, chunk.length, null),
      (error: unknown): void => this.settled(job, chunk.length, error instanceof Error ? error : new Error(String(error))),
    );
    this.writes.add(job);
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

  // A write may take less than it was given (a full disk takes nothing and fails on the next try).
  private async writeAll(chunk: Uint8Array, position: number): Promise<void> {
    for (let done = 0; done < chunk.length; ) {
      const { bytesWritten } = await this.handle.write(chunk, done, chunk.length - done, position + done);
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
