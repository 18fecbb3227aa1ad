// Replacing a small file so that a reader (or a crash) sees either the old or the new content.
import { randomBytes } from 'node:crypto';
import { open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** Text pieces are gathered to about this many characters per write. */
const WRITE_BATCH = 64 * 1024;

/** `data` may come in pieces, so that a large file is never held as one string. */
export async function writeFileAtomic(path: string, data: string | Iterable<string>, mode = 0o644): Promise<void> {
  const dir = dirname(path);
  const temp = join(dir, `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  const handle = await open(temp, 'wx', mode);
  try {
    try {
      if (typeof data === 'string') await handle.writeFile(data, 'utf8');
      else {
        let batch = '';
        for (const piece of data) {
          batch += piece;
          if (batch.length >= WRITE_BATCH) {
            await handle.write(batch, null, 'utf8');
            batch = '';
          }
        }
        if (batch !== '') await handle.write(batch, null, 'utf8');
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  }
  // The rename itself is durable only once the folder is flushed; not every system allows that.
  try {
    const folder = await open(dir, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  } catch {
    // best effort
  }
}

/** Flushes a written file to the disk, so that a write the system deferred fails now and not later. */
export async function flushFile(path: string): Promise<void> {
  const handle = await open(path, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
