// The library directory and the list of saved files, with the actions on one file.
import { mkdir, readdir, unlink } from 'node:fs/promises';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { w, type Widget } from '../../platform/toolkit/widgets.ts';
import type { _DownloadPageState } from '../download_page.ts';
import { STORAGE_CHANNEL } from '../../platform/channels/channels.ts';
import { isMessageMap } from '../../platform/channels/message_value.ts';
import { MethodChannel } from '../../platform/channels/method_channel.ts';
import { showShortMessage } from '../screens/short_message.ts';
import { documentsDirectory } from './documents.ts';
import { foregroundSignal } from './foreground_signal.ts';
import { FOCUS, fileFocusKey } from '../focus_keys.ts';

export { libraryView } from './library_view.ts';

const storageChannel = new MethodChannel(STORAGE_CHANNEL);

/** Suffix of every partial download file (".part", ".video.part", ".audio.part"). */
const PARTIAL_SUFFIX = '.part';

/** Where the library directory is, whether or not it exists. */
export function libraryDirectoryPath(): string {
  return join(documentsDirectory(), 'downloads');
}

/** The library directory, created with any missing parent. */
export async function directory(_s: _DownloadPageState): Promise<string> {
  const dir = libraryDirectoryPath();
  await mkdir(dir, { recursive: true });
  return dir;
}

/** Finished files of the library, newest first. */
export async function listSavedFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const files = entries.filter((e) => e.isFile() && !e.name.endsWith(PARTIAL_SUFFIX)).map((e) => join(dir, e.name));
  const modified = new Map(files.map((f) => [f, statSync(f).mtimeMs]));
  return files.sort((a, b) => modified.get(b)! - modified.get(a)!);
}

export async function refreshFiles(s: _DownloadPageState): Promise<void> {
  try {
    const files = await listSavedFiles(await s._directory());
    if (s.mounted) s.setState(() => { s._files = files; });
  } catch {
    if (s.mounted) s.setState(() => { s._message = 'Could not read saved files. Try again.'; });
  }
}

export async function openFile(s: _DownloadPageState, file: string): Promise<void> {
  if (s._opening) return;
  s.setState(() => { s._opening = true; });
  const foreground = foregroundSignal(s.context);
  try {
    if (await s._openSponsoredAd()) await foreground.next;
    if (!s.mounted) return;
    const result = await storageChannel.invokeMethod('openFile', { path: file });
    const type = isMessageMap(result) ? result.type : null;
    if (type !== 'done') {
      const message = isMessageMap(result) && typeof result.message === 'string' ? result.message : '';
      showShortMessage(s, message);
    }
  } finally {
    foreground.dispose();
    if (s.mounted) s.setState(() => { s._opening = false; });
  }
}

export async function shareFile(s: _DownloadPageState, file: string): Promise<void> {
  try {
    await storageChannel.invokeMethod('shareFile', { path: file });
  } catch {
    showShortMessage(s, 'Could not share this file.');
  }
}

function deleteDialog(close: (value?: boolean) => void): Widget {
  return w('AlertDialog', {
    title: 'Delete download?',
    content: 'This removes the saved file from this device.',
    actions: [
      w('TextButton', { label: 'Keep', onPressed: () => close(false) }),
      w('FilledButton', { label: 'Delete', onPressed: () => close(true) }),
    ],
  });
}

export async function deleteFile(s: _DownloadPageState, file: string): Promise<void> {
  const answer = await s.context.showDialog<boolean>(deleteDialog);
  if (answer !== true) return;
  try {
    await unlink(file);
  } catch {
    showShortMessage(s, 'Could not delete this file.');
    return;
  }
  const at = s._files.indexOf(file);
  await s._refreshFiles();
  if (s.mounted) s.context.requestFocus(nextFocusAfterDelete(s._files, at));
}

/** The file that took the deleted one's place, else the one before it, else the tab's heading. */
export function nextFocusAfterDelete(files: readonly string[], at: number): string {
  const next = files[Math.max(0, at)] ?? files[files.length - 1];
  return next === undefined ? FOCUS.libraryHeading : fileFocusKey(next);
}
