// The renderer's files as the server holds them. A built NUV reads the ones its build wrote beside
// it; run from the sources (the tests), NUV builds them in memory so they always match the sources.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Asset {
  body: Buffer;
  type: string;
  etag: string;
}

export interface WebAssets {
  /** The renderer page (no token in it). */
  page: Asset;
  /** Files under /assets/, by name (e.g. "app.js", "fonts/roboto-latin-400-normal.woff2"). */
  files: Map<string, Asset>;
}

/** One entry of the list a build writes beside the renderer's files. */
export interface WebFileEntry {
  /** Path under /assets/, "" for the page. */
  name: string;
  type: string;
  /** The file's name in the build's folder. */
  file: string;
}

/** Set by the build; absent when the sources run through tsx. */
declare const __NUV_BUILT__: boolean | undefined;

/** The list of files in a built renderer's folder. */
export const WEB_INDEX = 'files.json';

/** Where the build puts the renderer beside the server's bundle. */
const BUILT_WEB_DIR = fileURLToPath(new URL('../web/', import.meta.url));

/** The cut icon font is kept here between source runs (it takes a second to cut). */
const CACHE_DIR = resolve(import.meta.dirname, '..', '..', '..', 'node_modules', '.cache', 'nuv');

export function asset(body: Buffer, type: string): Asset {
  return { body, type, etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"` };
}

function collect(entries: { name: string; type: string; body: Buffer }[]): WebAssets {
  const files = new Map<string, Asset>();
  let page: Asset | null = null;
  for (const entry of entries) {
    if (entry.name === '') page = asset(entry.body, entry.type);
    else files.set(entry.name, asset(entry.body, entry.type));
  }
  if (page === null) throw new Error('The renderer has no page.');
  return { page, files };
}

async function readBuilt(dir: string): Promise<WebAssets> {
  const index = JSON.parse(await readFile(join(dir, WEB_INDEX), 'utf8')) as WebFileEntry[];
  return collect(await Promise.all(index.map(async (entry) => ({ ...entry, body: await readFile(join(dir, entry.file)) }))));
}

/** The renderer's files; fails with the bundler's message when the renderer does not build. */
export async function loadWebAssets(): Promise<WebAssets> {
  if (typeof __NUV_BUILT__ !== 'undefined') return readBuilt(BUILT_WEB_DIR);
  const { buildRenderer } = await import('./web_build/renderer_bundle.ts');
  return collect(await buildRenderer(CACHE_DIR));
}
