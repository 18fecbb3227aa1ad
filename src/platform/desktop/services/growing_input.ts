// A file that is still being written, for ffmpeg to read as far as it is final: the writer says how
// long its final prefix is (the bytes after it may still be holes or change), and when that prefix is
// the whole file. ffmpeg then copies while the file arrives instead of after it.
import { open, type FileHandle } from 'node:fs/promises';
import { headTakesTags } from './mkv_tags_in_place.ts';

/** An index larger than this is not searched for fragments. */
const MAX_INDEX_BYTES = 64 << 20;

/** How much of a WebM's start is read to see whether its SeekHead and the Void after it take the tags. */
const WEBM_HEAD_BYTES = 64 << 10;

/** What ends a wait for the file early: the pass was cancelled. */
export class FeedStopped extends Error {}

export class GrowingInput {
  private final = 0;
  private whole = false;
  private waiting: (() => void)[] = [];
  private listeners: (() => void)[] = [];

  /** [0, bytes) of the file is final; `whole` says it is the whole file. A prefix never shrinks. */
  advance(bytes: number, whole: boolean): void {
    if (Number.isSafeInteger(bytes) && bytes > this.final) this.final = bytes;
    if (whole) this.whole = true;
    const waiting = [...this.waiting, ...this.listeners];
    this.waiting = [];
    this.listeners = [];
    for (const wake of waiting) wake();
  }

  /** Waits until more of the file is final, or the file is whole. */
  private async grown(stop: AbortSignal): Promise<void> {
    if (stop.aborted) throw new FeedStopped('stopped');
    await new Promise<void>((resolve, reject) => {
      const onStop = () => reject(new FeedStopped('stopped'));
      stop.addEventListener('abort', onStop, { once: true });
      this.waiting.push(() => {
        stop.removeEventListener('abort', onStop);
        resolve();
      });
    });
  }

  /** Opens the file once some of it is final (until then it may not exist). */
  private async opened(path: string, stop: AbortSignal): Promise<FileHandle> {
    while (this.final === 0 && !this.whole) await this.grown(stop);
    return open(path, 'r');
  }

  /** The bytes [at, at + length) once they are final, fewer only where the whole file ends first. */
  private async read(file: FileHandle, at: number, length: number, stop: AbortSignal): Promise<Buffer> {
    while (this.final < at + length && !this.whole) await this.grown(stop);
    const end = Math.min(at + length, this.final);
    const buffer = Buffer.allocUnsafe(Math.max(0, end - at));
    let done = 0;
    while (done < buffer.length) {
      const { bytesRead } = await file.read(buffer, done, buffer.length - done, at + done);
      if (bytesRead === 0) throw new Error(`the file is shorter than the ${this.final} bytes said to be final`);
      done += bytesRead;
    }
    return buffer;
  }

  /**
   * Null when ffmpeg can read the file front to back (an mp4's index, "moov", comes before its media,
   * as in fragmented and fast-start files; a WebM always can), else why not. Waits for the bytes it
   * needs. A file that takes its tags in place once whole is refused too: that costs no copy at all.
   */
  async inOrderProblem(path: string, container: 'mp4' | 'webm', stop: AbortSignal): Promise<string | null> {
    const file = await this.opened(path, stop);
    if (container === 'webm') {
      try {
        return headTakesTags(await this.read(file, 0, WEBM_HEAD_BYTES, stop)) ? 'its SeekHead has room for the tags, so it is tagged in place once whole' : null;
      } finally {
        await file.close();
      }
    }
    try {
      let offset = 0;
      for (;;) {
        const head = await this.read(file, offset, 16, stop);
        if (head.length < 8) return 'it has no index ("moov" box)';
        const size32 = head.readUInt32BE(0);
        const type = head.toString('latin1', 4, 8);
        const size = size32 === 1 && head.length >= 16 ? Number(head.readBigUInt64BE(8)) : size32;
        if (type === 'mdat') return 'its index ("moov" box) comes after its media';
        if (size < 8) return `a box of ${size} bytes at byte ${offset} is impossible`;
        if (type === 'moov') return (await this.fragmented(file, offset, size, stop)) ? null : 'its media is not fragmented, so it is tagged in place once whole';
        offset += size;
      }
    } finally {
      await file.close();
    }
  }

  /** Whether the index at `offset` announces movie fragments ("mvex"), which follow it in the file. */
  private async fragmented(file: FileHandle, offset: number, size: number, stop: AbortSignal): Promise<boolean> {
    if (size > MAX_INDEX_BYTES) return false;
    const index = await this.read(file, offset, size, stop);
    for (let at = 8; at + 8 <= index.length;) {
      const child = index.readUInt32BE(at);
      if (index.toString('latin1', at + 4, at + 8) === 'mvex') return true;
      if (child < 8) return false;
      at += child;
    }
    return false;
  }

  /** Calls `listener` with the final prefix now and at every change, until the returned stop is called. */
  follow(listener: (final: number, whole: boolean) => void): () => void {
    let on = true;
    const tell = (): void => {
      if (!on) return;
      listener(this.final, this.whole);
      if (!this.whole) this.listeners.push(tell);
    };
    tell();
    return () => {
      on = false;
    };
  }
}
