// NUV's own folders (its documents directory, the library, the index's and the thumbnails' places)
// are the owner's only, like an app's private storage on a phone, whichever part of NUV makes them.
import { mkdir } from 'node:fs/promises';

/** The mode of every folder NUV makes for its own files, each missing parent included. */
export const PRIVATE_FOLDER_MODE = 0o700;

/** Makes `path` and each missing parent owner-only; folders that exist keep their mode. */
export async function makePrivateFolder(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: PRIVATE_FOLDER_MODE });
}
