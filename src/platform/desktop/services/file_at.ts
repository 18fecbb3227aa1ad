// Reads and writes of a file at a position, whole: the platform's calls may do fewer bytes at once.
import { readSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

/** `length` bytes from `position`, fewer only where the file ends first. */
export async function readAt(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await file.read(buffer, done, length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return buffer.subarray(0, done);
}

/** `readAt` without the event loop, for walks over many small headers. */
export function readAtSync(file: FileHandle, position: number, length: number): Buffer {
  const buffer = Buffer.allocUnsafe(length);
  let done = 0;
  while (done < length) {
    const read = readSync(file.fd, buffer, done, length - done, position + done);
    if (read === 0) break;
    done += read;
  }
  return buffer.subarray(0, done);
}

/** Writes all of `bytes` at `position`; a write that takes nothing fails rather than trying forever. */
export async function writeAt(file: FileHandle, bytes: Buffer, position: number): Promise<void> {
  let written = 0;
  while (written < bytes.length) {
    const { bytesWritten } = await file.write(bytes, written, bytes.length - written, position + written);
    if (bytesWritten === 0) throw new Error(`Writing at byte ${position + written} made no progress`);
    written += bytesWritten;
  }
}
