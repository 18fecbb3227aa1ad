// The writer of a track file. Each chunk is handed to the file as it arrives; the disk works while
// the next chunk is received, and the writer waits only when more than a little is still unwritten.
import { createWriteStream, type WriteStream } from 'node:fs';

/** Unwritten bytes above which `write` waits for the disk. */
const HIGH_WATER_BYTES = 4 << 20;

export class FileSink {
  private failure: Error | null = null;

  private constructor(private readonly stream: WriteStream, readonly path: string) {
    stream.on('error', (error) => { this.failure ??= error; });
  }

  /** Opens `path` for writing from its start, discarding what it held. */
  static open(path: string): Promise<FileSink> {
    // Flushed before it closes: a write that the system deferred fails while the run can still tell.
    // Owner-only, as the library's files are.
    const stream = createWriteStream(path, { flags: 'w', mode: 0o600, highWaterMark: HIGH_WATER_BYTES, flush: true });
    return new Promise((resolve, reject) => {
      stream.once('ready', () => {
        stream.off('error', reject);
        resolve(new FileSink(stream, path));
      });
      stream.once('error', reject);
    });
  }

  async write(chunk: Uint8Array): Promise<void> {
    if (this.failure) throw this.failure;
    if (this.stream.write(chunk)) return;
    await new Promise<void>((resolve, reject) => {
      const done = (): void => {
        this.stream.off('drain', done);
        this.stream.off('error', done);
        if (this.failure) reject(this.failure);
        else resolve();
      };
      this.stream.on('drain', done);
      this.stream.on('error', done);
    });
  }

  /** Flushes what is unwritten and closes the file; fails when any write failed. */
  close(): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.stream.closed) {
        if (this.failure) reject(this.failure);
        else resolve();
        return;
      }
      // end() reports a failed last write to its callback before any 'error' event.
      this.stream.end((error?: Error | null) => {
        this.failure ??= error ?? null;
        if (this.failure) reject(this.failure);
        else resolve();
      });
      this.stream.once('error', () => reject(this.failure));
    });
  }
}
