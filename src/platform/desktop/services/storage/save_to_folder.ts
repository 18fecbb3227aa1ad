// Copying a finished file into the chosen folder without ever replacing a file there: the bytes
// go to a hidden temporary name first and are linked to the first free name only when complete.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { chmod, copyFile, link, mkdir, open, rename, stat, unlink } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { MERGE_FAILURE, PlatformException, SAVE_FOLDER_ERROR_CODE } from '../../../channels/index.ts';
import { flushFile } from '../atomic_write.ts';

/** Hard links are missing on some file systems (FAT, some network shares). */
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);

/** Names tried before giving up on a folder full of copies. */
const MAX_CLASHES = 10000;

export const FOLDER_GONE_MESSAGE = 'The chosen folder no longer exists. Choose it again.';
export const FOLDER_NOT_WRITABLE_MESSAGE = 'NUV cannot write to the chosen folder. Choose another folder or allow writing there.';
export const DISK_FULL_MESSAGE = 'There is not enough space for the copy in the chosen folder. Free some space and retry.';
export const SOURCE_MISSING_MESSAGE = 'The downloaded file is no longer in the library.';

/** The name of the n-th copy: "name (n).ext"; n = 0 is the name itself. */
export function copyName(name: string, n: number): string {
  if (n === 0) return name;
  const ext = extname(name);
  return `${name.slice(0, name.length - ext.length)} (${n})${ext}`;
}

/** Turns a file system error into the host error the app shows, with what the person can do. */
export function saveFolderError(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case 'ENOENT':
    case 'ENOTDIR':
      return new PlatformException(SAVE_FOLDER_ERROR_CODE, FOLDER_GONE_MESSAGE);
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return new PlatformException(SAVE_FOLDER_ERROR_CODE, FOLDER_NOT_WRITABLE_MESSAGE);
    case 'ENOSPC':
    case 'EDQUOT':
    case 'EFBIG':
      // the cause goes along, so the app blames the full disk and not the choice of folder
      return new PlatformException(SAVE_FOLDER_ERROR_CODE, DISK_FULL_MESSAGE, MERGE_FAILURE.noSpace);
    default: {
      const reason = error instanceof Error ? error.message : String(error);
      return new PlatformException(SAVE_FOLDER_ERROR_CODE, `Could not copy the file to the chosen folder (${reason}).`);
    }
  }
}

/**
 * Without hard links the name is first taken by an empty file of our own, which the complete copy
 * then replaces by a rename: the name never holds part of the bytes, and no second copy is made.
 */
async function reserveAndMove(temp: string, target: string): Promise<void> {
  await (await open(target, 'wx')).close();
  try {
    await rename(temp, target);
  } catch (error) {
    await unlink(target).catch(() => {});
    throw error;
  }
}

/** Gives `temp` the first free copy name in `folder`, never replacing a file; answers that path. */
async function publish(temp: string, folder: string, name: string, linkFile: (from: string, to: string) => Promise<void>): Promise<string> {
  let linking = true;
  for (let n = 0; n < MAX_CLASHES; n++) {
    const target = join(folder, copyName(name, n));
    try {
      if (linking) await linkFile(temp, target);
      else await reserveAndMove(temp, target);
      return target;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (code === 'EEXIST') continue;
      if (linking && NO_LINKS.has(code)) {
        linking = false;
        n--;
        continue;
      }
      throw error;
    }
  }
  throw new PlatformException(SAVE_FOLDER_ERROR_CODE, `The chosen folder already holds ${MAX_CLASHES} copies of ${name}.`);
}

export interface CopyOptions {
  /** The copy's name. @default the source's own */
  name?: string;
  /** Writes the bytes of `from` into the new file `to`. @default an exclusive copyFile */
  copyBytes?: (from: string, to: string) => Promise<void>;
  /** Gives the finished copy its name as a second link. @default fs link */
  linkFile?: (from: string, to: string) => Promise<void>;
}

/** What a new file in the person's folder gets: library files are owner-only, their copies need not be. */
const FOLDER_FILE_MODE = 0o666 & ~process.umask();

async function exclusiveCopy(from: string, to: string): Promise<void> {
  await copyFile(from, to, constants.COPYFILE_EXCL);
  await chmod(to, FOLDER_FILE_MODE);
}

/** Copies `source` into `folder` under its own name or the first free " (n)" name; answers the new path. */
export async function copyIntoFolder(source: string, folder: string, options: CopyOptions = {}): Promise<string> {
  let folderInfo;
  try {
    folderInfo = await stat(folder);
  } catch (error) {
    throw saveFolderError(error);
  }
  if (!folderInfo.isDirectory()) throw new PlatformException(SAVE_FOLDER_ERROR_CODE, FOLDER_GONE_MESSAGE);
  try {
    if (!(await stat(source)).isFile()) throw new Error('not a file');
  } catch {
    throw new PlatformException(SAVE_FOLDER_ERROR_CODE, SOURCE_MISSING_MESSAGE);
  }
  const name = options.name ?? basename(source);
  const temp = join(folder, `.${name}.${randomBytes(4).toString('hex')}.nuv-partial`);
  try {
    await (options.copyBytes ?? exclusiveCopy)(source, temp);
    await flushFile(temp);
    return await publish(temp, folder, name, options.linkFile ?? link);
  } catch (error) {
    throw saveFolderError(error);
  } finally {
    await unlink(temp).catch(() => {});
  }
}

/** A subfolder name NUV may make in the chosen folder: one plain name, nothing that climbs out or hides. */
export function isPlainFolderName(name: string): boolean {
  return name !== '' && !/[/\\\u0000-\u001f]/.test(name) && !name.startsWith('.') && name.trim() === name && Buffer.byteLength(name) <= 200;
}

/** The subfolder `name` of `folder`, made when missing; the chosen folder itself must exist. */
export async function subfolderOf(folder: string, name: string): Promise<string> {
  if (!isPlainFolderName(name)) throw new PlatformException(SAVE_FOLDER_ERROR_CODE, `"${name}" cannot name a folder.`);
  try {
    if (!(await stat(folder)).isDirectory()) throw new PlatformException(SAVE_FOLDER_ERROR_CODE, FOLDER_GONE_MESSAGE);
    const inside = join(folder, name);
    await mkdir(inside).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
    if (!(await stat(inside)).isDirectory()) throw new PlatformException(SAVE_FOLDER_ERROR_CODE, `${inside} is a file, not a folder.`);
    return inside;
  } catch (error) {
    throw saveFolderError(error);
  }
}
