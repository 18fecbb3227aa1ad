// What earlier runs of NUV left when they were killed: partial downloads and merges in the library,
// half-written settings and instance files, a half-made copy in the chosen folder. Only NUV's own
// temporary names are touched, and only by the NUV that holds the documents directory.
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Logger } from '../../logging.ts';
import { LIBRARY_PART_FILE } from '../../library_names.ts';

const log = Logger.get('NUV.Leftovers');

/**
 * "<title>_<time>.<ext>.part", with ".video" or ".audio" before ".part" for the tracks of a merge,
 * ".cover" for the thumbnail and ".tagged" for the copy a tagging pass writes.
 */
export const LIBRARY_LEFTOVER = LIBRARY_PART_FILE;
/** The temporary files of an atomic replace, and an instance file set aside as stale. */
export const DOCUMENTS_LEFTOVER = /^\.(?:settings\.json|instance\.json|library\.json|queue\.json|open-nuv\.html)\.[0-9a-f]{12}\.tmp(?:\.stale)?$/;
/** A copy to the chosen folder that never got its name. */
export const FOLDER_LEFTOVER = /^\..+\.[0-9a-f]{8}\.nuv-partial$/;

async function removeMatching(dir: string, pattern: RegExp, spare: ReadonlySet<string> = new Set()): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || !pattern.test(entry.name) || spare.has(join(dir, entry.name))) continue;
    try {
      await rm(join(dir, entry.name), { force: true });
      removed.push(entry.name);
    } catch (error) {
      log.warning(`could not remove the leftover ${join(dir, entry.name)}`, error);
    }
  }
  return removed;
}

export interface LeftoverPlaces {
  documentsDir: string;
  libraryDir: string;
  /** The chosen download folder, when there is one. */
  folder: string | null;
  /** Part files that kept download jobs continue from, by path. @default none */
  spare?: ReadonlySet<string>;
}

/** Removes the leftovers of earlier runs; answers the names removed. Call only while holding the instance. */
export async function removeLeftovers(places: LeftoverPlaces): Promise<string[]> {
  const removed = [
    ...(await removeMatching(places.libraryDir, LIBRARY_LEFTOVER, places.spare)),
    ...(await removeMatching(places.documentsDir, DOCUMENTS_LEFTOVER)),
    ...(places.folder === null ? [] : await removeMatching(places.folder, FOLDER_LEFTOVER)),
  ];
  if (removed.length > 0) log.fine(`removed ${removed.length} leftovers of earlier runs: ${removed.join(', ')}`);
  return removed;
}
