// Keeping paths that come from outside inside the library directory.
import { realpath } from 'node:fs/promises';
import { basename, dirname, isAbsolute, relative, resolve, sep } from 'node:path';

/** True when `child` is `parent` itself or lies below it (both already resolved). */
export function isWithin(parent: string, child: string): boolean {
  const rel = relative(parent, child);
  return rel === '' || (!isAbsolute(rel) && rel !== '..' && !rel.startsWith('..' + sep));
}

async function realOrSelf(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch {
    return path;
  }
}

/**
 * Resolves `path` and answers it when it lies strictly inside `libraryDir`, also after following
 * symbolic links of the path (or of its folder, for a file that does not exist yet); else null.
 */
export async function libraryPath(libraryDir: string, path: string): Promise<string | null> {
  if (path.includes('\0')) return null;
  const root = resolve(libraryDir);
  const full = resolve(root, path);
  if (full === root || !isWithin(root, full)) return null;
  const realRoot = await realOrSelf(root);
  let real: string;
  try {
    real = await realpath(full);
  } catch {
    real = resolve(await realOrSelf(dirname(full)), basename(full));
  }
  if (real === realRoot || !isWithin(realRoot, real)) return null;
  return full;
}
