// The folder picker's view of the server's folders: list the subfolders of one folder, create one.
import type { Dirent } from 'node:fs';
import { mkdir, readdir, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import type { Route } from '../../contracts.ts';
import { isVirtual, places } from './folder_places.ts';
import { readBodyOrRefuse, mediaType, parseJsonObject, sendError, sendJson } from '../http_util.ts';

/**
 * Matched in full by foldersRoute, and also sent to the browser by chooseFolder in
 * storage_channel.ts as the address its picker calls, so both sides follow this one constant.
 */
export const FOLDERS_PATH = '/api/folders';

const BODY_LIMIT = 16 * 1024;

/**
 * With numeric on, "Part 2" sorts before "Part 10"; with base sensitivity, case and accents do not
 * affect the order.
 */
const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** Why a new folder name is refused, or null when it is fine. */
export function folderNameProblem(name: unknown): string | null {
  if (typeof name !== 'string' || name.trim() === '') return 'Enter a folder name.';
  // join would turn "." into the parent itself and ".." into the folder above it.
  if (name === '.' || name === '..') return 'A folder cannot be named "." or "..".';
  // A separator would let join reach below or outside the parent; the backslash is refused on each
  // platform, even where a name could hold it.
  if (/[/\\\0]/.test(name)) return 'A folder name cannot contain "/", "\\" or a NUL character.';
  // The limit counts UTF-8 bytes, not characters: 128 times "é" is 256 bytes and is refused.
  if (Buffer.byteLength(name) > 255) return 'That folder name is too long.';
  return null;
}

/**
 * Shared by list and create, so one error code gets the same status from both; EEXIST comes from
 * create's mkdir.
 */
function fsProblem(error: unknown): { status: number; message: string } {
  switch ((error as NodeJS.ErrnoException).code) {
    case 'ENOENT':
      return { status: 404, message: 'That folder does not exist.' };
    case 'ENOTDIR':
      return { status: 400, message: 'That is not a folder.' };
    case 'EACCES':
    case 'EPERM':
      return { status: 403, message: 'NUV is not allowed to open that folder.' };
    case 'EEXIST':
      return { status: 409, message: 'A file or folder with that name already exists.' };
    case 'EROFS':
      return { status: 403, message: 'That folder is read-only.' };
    default:
      return { status: 500, message: `Could not read that folder (${(error as Error).message}).` };
  }
}

async function isFolder(dir: string, entry: Dirent): Promise<boolean> {
  if (entry.isDirectory()) return true;
  // A Dirent describes the link itself, so only links need the extra stat, which follows them to
  // their target.
  if (!entry.isSymbolicLink()) return false;
  try {
    return (await stat(join(dir, entry.name))).isDirectory();
  } catch {
    // A broken link counts as no folder, so it cannot fail the whole listing.
    return false;
  }
}

async function list(res: ServerResponse, url: URL): Promise<void> {
  // A typed "~/Videos" means the home folder's, as in a shell.
  const asked = (url.searchParams.get('path') || homedir()).replace(/^~(?=[/\\]|$)/, homedir());
  // Runs after "~" is expanded: "~/Videos" passes, while "~bob" stays relative and is refused
  // instead of being resolved against the process's working directory.
  if (!isAbsolute(asked) || asked.includes('\0')) return sendError(res, 400, 'The folder path must be absolute.');
  const path = resolve(asked);
  const hidden = url.searchParams.get('hidden') === '1';
  if (await isVirtual(path)) return sendError(res, 400, 'That is a system folder, not a place for files. Choose another one.');
  try {
    const entries = await readdir(path, { withFileTypes: true });
    const folders: string[] = [];
    for (const entry of entries) {
      if (!hidden && entry.name.startsWith('.')) continue;
      // The second check matters when listing "/": isVirtual lets the root itself through, but
      // children such as /proc must still drop out.
      if ((await isFolder(path, entry)) && !(await isVirtual(join(path, entry.name)))) folders.push(entry.name);
    }
    folders.sort(collator.compare);
    const parent = dirname(path);
    // At the root, basename is empty, so the path stands in as the name, and dirname answers the
    // same path, which becomes a null parent: there is nowhere further up.
    sendJson(res, 200, {
      path,
      name: basename(path) || path,
      parent: parent === path ? null : parent,
      home: homedir(),
      folders,
      places: await places(),
    });
  } catch (error) {
    const problem = fsProblem(error);
    sendError(res, problem.status, problem.message);
  }
}

async function create(req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (mediaType(req) !== 'application/json') return sendError(res, 415, 'Send the new folder as JSON {"parent", "name"}.');
  const body = await readBodyOrRefuse(req, res, BODY_LIMIT);
  if (body === null) return;
  const fields = parseJsonObject(body);
  // A body that gives no object leaves parent undefined, which the next check refuses, so fields
  // is known to exist further down.
  const parent = fields?.parent;
  if (typeof parent !== 'string' || !isAbsolute(parent) || parent.includes('\0')) {
    return sendError(res, 400, 'The parent folder must be an absolute path.');
  }
  const problem = folderNameProblem(fields?.name);
  if (problem) return sendError(res, 400, problem);
  const name = fields!.name as string;
  const path = join(resolve(parent), name);
  try {
    if (!(await stat(parent)).isDirectory()) return sendError(res, 400, 'The parent is not a folder.');
    // Not recursive on purpose of the answer: a name already taken fails with EEXIST and becomes a
    // 409 rather than passing as created.
    await mkdir(path);
    sendJson(res, 201, { path, name });
  } catch (error) {
    const failure = fsProblem(error);
    sendError(res, failure.status, failure.message);
  }
}

/**
 * False leaves the request to other routes; true means it was answered here, errors included.
 */
export const foldersRoute: Route = async (req, res, url) => {
  if (url.pathname !== FOLDERS_PATH) return false;
  if (req.method === 'GET' || req.method === 'HEAD') await list(res, url);
  else if (req.method === 'POST') await create(req, res);
  else {
    res.setHeader('Allow', 'GET, HEAD, POST');
    sendError(res, 405, 'Use GET to list folders or POST to create one.');
  }
  return true;
};
