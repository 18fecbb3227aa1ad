// The finished files of the library folder with their size and time, read with one stat per file.
import { statSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { sep } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { isFinishedName } from '../../platform/library_names.ts';


/**
 * Files stat'ed between two turns of the event loop. A synchronous stat costs a few microseconds
 * where a queued one costs several times that, so the stats go in slices: a frame, a download's
 * chunk or a tap waits for one slice (a couple of milliseconds), never for the whole library.
 */
const STATS_PER_TURN = 256;

export interface ListedFile {
  /** The file's name in the folder. */
  name: string;
  size: number;
  mtimeMs: number;
}

export interface Listing {
  /** Paths, newest first. */
  files: string[];
  stats: Map<string, ListedFile>;
}

/**
 * The finished files of `dir` (not its folders, not partial files), newest first. A file removed
 * while it is listed is left out; any other failure to read a file's time fails the listing.
 */
export async function listLibrary(dir: string): Promise<Listing> {
  const entries = await readdir(dir, { withFileTypes: true });
  const prefix = dir.endsWith(sep) ? dir : `${dir}${sep}`;
  const listed: (ListedFile & { path: string })[] = [];
  let done = 0;
  for (const entry of entries) {
    if (!entry.isFile() || !isFinishedName(entry.name)) continue;
    if (++done % STATS_PER_TURN === 0) await nextTurn();
    const path = prefix + entry.name;
    const info = statSync(path, { throwIfNoEntry: false });
    if (info !== undefined) listed.push({ path, name: entry.name, size: info.size, mtimeMs: info.mtimeMs });
  }
  listed.sort((a, b) => b.mtimeMs - a.mtimeMs);
  const stats = new Map<string, ListedFile>();
  for (const file of listed) stats.set(file.path, file);
  return { files: listed.map((f) => f.path), stats };
}
