// "file.share": the browser's share of files where it can, else the browser saves the file.
import type { JsonValue } from '../../toolkit/protocol.ts';
import { HostCallError, record, text, webUrl } from './call_error.ts';

/** Larger files are saved instead: sharing needs the whole file in memory. */
const SHARE_LIMIT_BYTES = 200 * 1024 * 1024;

function saveThroughBrowser(url: URL, name: string): void {
  const link = document.createElement('a');
  link.href = url.href;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
}

async function shareFile(url: URL, name: string): Promise<'shared' | 'cancelled' | null> {
  const answer = await fetch(url, { credentials: 'same-origin' });
  if (!answer.ok) throw new HostCallError('share', `The file could not be read (HTTP ${answer.status}).`);
  const blob = await answer.blob();
  const file = new File([blob], name, { type: blob.type });
  if (!navigator.canShare({ files: [file] })) return null;
  try {
    await navigator.share({ files: [file], title: name });
    return 'shared';
  } catch (error) {
    const kind = (error as { name?: string }).name;
    if (kind === 'AbortError') return 'cancelled';
    // The click that asked for it is too long ago after reading the file: save it instead.
    if (kind === 'NotAllowedError') return null;
    throw new HostCallError('share', error instanceof Error ? error.message : 'The file could not be shared.');
  }
}

export async function shareOrSaveFile(args: JsonValue): Promise<JsonValue> {
  const fields = record(args);
  const url = webUrl(text(fields, 'url', 'share'), 'share');
  const downloadUrl = webUrl(text(fields, 'downloadUrl', 'share'), 'share');
  const name = text(fields, 'name', 'share');
  const size = typeof fields.size === 'number' ? fields.size : Infinity;
  if (url.origin !== location.origin || downloadUrl.origin !== location.origin) throw new HostCallError('share', 'Only library files can be shared.');
  if (typeof navigator.canShare === 'function' && size <= SHARE_LIMIT_BYTES) {
    const outcome = await shareFile(url, name);
    if (outcome) return outcome;
  }
  saveThroughBrowser(downloadUrl, name);
  return 'downloaded';
}
