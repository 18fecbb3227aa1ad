// GET/HEAD /files/<name>: library files with Range support, so they play and seek in the browser.
// Only plain names of files directly in the library are served, and only when the real file
// (after links) is inside the library. /files/.thumbnails/<name> serves the kept thumbnails the
// same way from their folder beside the library.
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import type { Route } from '../contracts.ts';
import { sendError } from './http_util.ts';
import { isWithin } from './paths.ts';

export const FILES_PREFIX = '/files/';

/**
 * Media and pictures show in their tab; nothing in a file runs, submits, opens windows or is
 * framed. The sandbox keeps the file's origin: Chromium loads a media file's own video in CORS
 * mode, which an opaque origin would fail, and without scripts that origin can do nothing.
 */
export const FILE_POLICY = "sandbox allow-same-origin; default-src 'none'; media-src 'self'; img-src 'self'; form-action 'none'; frame-ancestors 'none'";

/** Files being written (a download's tracks, a merge's output) are never served half done. */
export const PARTIAL_SUFFIX = '.part';

/** The server path of a library file; the host signs it before a browser gets it. */
export function filePath(name: string): string {
  return `${FILES_PREFIX}${encodeURIComponent(name)}`;
}

/** The hidden folder of kept thumbnails, beside the library. */
export const THUMBNAILS_FOLDER = '.thumbnails';
/** The server path of the thumbnails folder; its files are served under it. */
export const THUMBNAILS_PATH = `${FILES_PREFIX}${THUMBNAILS_FOLDER}/`;

/** Where the thumbnails of a library's files are kept. */
export function thumbnailsDirOf(libraryDir: string): string {
  return join(dirname(resolve(libraryDir)), THUMBNAILS_FOLDER);
}

/**
 * A name is refused when it, or any further decoding of it, could leave the folder. Names may
 * begin with a dot: a title such as "...And Justice for All" makes one, and the real path is
 * checked before anything is served.
 */
function unsafe(text: string): boolean {
  return /[/\\\0]/.test(text) || text === '.' || text === '..';
}

/** The file name of a raw request path under /files/, or null when it must be refused. */
export function requestedName(rawPath: string): string | null {
  if (rawPath.startsWith(THUMBNAILS_PATH)) {
    const name = requestedName(FILES_PREFIX + rawPath.slice(THUMBNAILS_PATH.length));
    return name === null ? null : `${THUMBNAILS_FOLDER}/${name}`;
  }
  let name = rawPath.slice(FILES_PREFIX.length);
  if (name === '' || name.includes('/') || name.includes('\\')) return null;
  try {
    name = decodeURIComponent(name);
  } catch {
    return null;
  }
  if (unsafe(name)) return null;
  // Double or triple encoding must not smuggle a separator or dots through a later decoder.
  let layer = name;
  for (let i = 0; i < 3 && /%[0-9a-f]{2}/i.test(layer); i++) {
    try {
      layer = decodeURIComponent(layer);
    } catch {
      break;
    }
    if (unsafe(layer)) return null;
  }
  return name;
}

/** `attachment` with an ASCII fallback and the full UTF-8 name. */
export function attachmentHeader(name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]|["\\%;]/g, '_');
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

async function serve(req: IncomingMessage, res: ServerResponse, libraryDir: string, requested: string, url: URL): Promise<void> {
  const thumbnail = requested.startsWith(`${THUMBNAILS_FOLDER}/`);
  const name = thumbnail ? requested.slice(THUMBNAILS_FOLDER.length + 1) : requested;
  const root = thumbnail ? thumbnailsDirOf(libraryDir) : resolve(libraryDir);
  if (name.endsWith(PARTIAL_SUFFIX)) return sendError(res, 404, 'No such file in the library.');
  let real: string;
  try {
    const realRoot = await realpath(root);
    real = await realpath(resolve(root, name));
    if (!isWithin(realRoot, real) || real === realRoot) return sendError(res, 403, 'Only files of the library are served.');
    if (!(await stat(real)).isFile() || real.endsWith(PARTIAL_SUFFIX)) return sendError(res, 404, 'No such file in the library.');
  } catch {
    return sendError(res, 404, 'No such file in the library.');
  }
  const download = url.searchParams.get('download') === '1';
  // Loaded with the first file served: a start that serves none never reads it.
  const { default: send } = await import('send');
  const stream = send(req, '/' + encodeURIComponent(name), { root, dotfiles: 'allow', index: false, cacheControl: false });
  stream.on('headers', (response: ServerResponse) => {
    response.setHeader('X-Content-Type-Options', 'nosniff');
    response.setHeader('X-Frame-Options', 'DENY');
    // A page or drawing put into the library must not run scripts as NUV itself.
    response.setHeader('Content-Security-Policy', FILE_POLICY);
    if (download) response.setHeader('Content-Disposition', attachmentHeader(name));
  });
  stream.on('error', (error: { status?: number; message: string }) => {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    sendError(res, error.status ?? 500, error.status === 404 ? 'No such file in the library.' : 'Could not read the file.');
  });
  stream.pipe(res);
}

export function filesRoute(libraryDir: string): Route {
  return async (req, res, url) => {
    // The raw target, not the parsed URL: parsing folds "%2e%2e" and backslashes into real
    // segments, and such a request must be refused here rather than fall through.
    const raw = (req.url ?? '').split('?')[0]!;
    if (!raw.startsWith(FILES_PREFIX) && !url.pathname.startsWith(FILES_PREFIX)) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      sendError(res, 405, 'Library files can only be read.');
      return true;
    }
    const name = raw.startsWith(FILES_PREFIX) ? requestedName(raw) : null;
    if (name === null) {
      sendError(res, 403, 'Only files of the library are served.');
      return true;
    }
    await serve(req, res, libraryDir, name, url);
    return true;
  };
}
