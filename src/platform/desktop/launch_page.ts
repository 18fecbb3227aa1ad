// The browser opener's page: a private file in NUV's own folder that sends the browser on to a
// one-time sign-in address. The opener's command line, which every local user can read, names
// only the file; the code inside it can be read by the person alone.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { writeFileAtomic } from '../atomic_write.ts';
import { escapeHtml } from './services/ads.ts';

export const LAUNCH_PAGE = 'open-nuv.html';

const launchPagePath = (documentsDir: string): string => join(documentsDir, LAUNCH_PAGE);

/** Writes the page (owner-only) that sends the browser to `address`; answers the page's file URL. */
export async function writeLaunchPage(documentsDir: string, address: string): Promise<string> {
  const target = escapeHtml(address);
  const page = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">
<meta http-equiv="refresh" content="0;url=${target}"><title>Opening NUV…</title></head>
<body><p>Opening NUV… If nothing happens, <a href="${target}">open NUV</a>.</p></body></html>
`;
  const path = launchPagePath(documentsDir);
  await writeFileAtomic(path, page, 0o600);
  return pathToFileURL(path).href;
}

/** The page's code signs in once, within a minute; the page goes when NUV stops. */
export async function removeLaunchPage(documentsDir: string): Promise<void> {
  await rm(launchPagePath(documentsDir), { force: true });
}
