// The library is the app's own storage: only the person running NUV may list or read it, as an
// app's files are private on a phone. Earlier runs made it readable by every local user; this
// closes it again at each start.
import { chmod, lstat, readdir } from 'node:fs/promises';
import { makePrivateFolder, PRIVATE_FOLDER_MODE } from '../../private_folder.ts';
import { join } from 'node:path';
import { Logger } from '../../logging.ts';

const log = Logger.get('NUV.Library');

export const PRIVATE_FILE_MODE = 0o600;

/** Creates the library folder owner-only, and makes an existing one and its files owner-only. */
export async function makeLibraryPrivate(libraryDir: string): Promise<void> {
  await makePrivateFolder(libraryDir);
  await chmod(libraryDir, PRIVATE_FOLDER_MODE);
  let names: string[];
  try {
    names = await readdir(libraryDir);
  } catch (error) {
    log.warning(`could not list the library ${libraryDir}`, error);
    return;
  }
  for (const name of names) {
    const path = join(libraryDir, name);
    try {
      // Never through a link: its target may be anything of the person's, outside the library.
      const info = await lstat(path);
      if (info.isFile() && (info.mode & 0o777) !== PRIVATE_FILE_MODE) await chmod(path, PRIVATE_FILE_MODE);
    } catch (error) {
      log.warning(`could not make ${path} private`, error);
    }
  }
}
