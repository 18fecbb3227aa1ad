// Whether the built NUV in dist/ matches its sources. Plain JavaScript, so that a start can ask it
// before anything is transpiled: the build records the size and modification time of every file it
// read, and a start compares them (a few hundred stats, about a millisecond).
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '..');
/** The server's bundle in a build's server/ folder. */
export const SERVER_BUNDLE = 'main.cjs';
/** The record of the current build (its folder and what it was built from), under the checkout. */
export const CURRENT = 'dist/current.json';

/**
 * Size and modification time of a file under the checkout, null when it is missing.
 * @param {string} path
 * @param {string} [root]
 */
export function fingerprint(path, root = ROOT) {
  const stat = statSync(join(root, path), { throwIfNoEntry: false });
  return stat === undefined ? null : `${stat.size}:${stat.mtimeMs}`;
}

/**
 * The folder of the current build when every input is as it was built from, else null.
 * @param {string} [root]
 * @returns {string | null}
 */
export function freshBuild(root = ROOT) {
  let record;
  try {
    record = JSON.parse(readFileSync(join(root, CURRENT), 'utf8'));
  } catch {
    return null;
  }
  if (typeof record?.dir !== 'string' || typeof record.inputs !== 'object' || record.inputs === null) return null;
  for (const [path, print] of Object.entries(record.inputs)) if (fingerprint(path, root) !== print) return null;
  const dir = join(root, 'dist', record.dir);
  // a build folder removed by hand is no build
  return existsSync(join(dir, 'server', SERVER_BUNDLE)) ? dir : null;
}
