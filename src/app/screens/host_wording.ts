// Texts that name the device's own parts: a desktop has no "app storage" and no app to keep open,
// so there they name NUV's library folder and NUV itself; an Android host keeps the phone's words.
import type { _DownloadPageState } from '../download_page.ts';

/** Only the desktop host hands links over with the "Send to NUV" bookmark. */
const onDesktop = (s: _DownloadPageState): boolean => s._sendToNuv;

/** The download-folder row's subtitle while no folder is chosen. */
export function defaultFolderLabel(s: _DownloadPageState): string {
  return onDesktop(s) ? 'Library folder (default)' : 'App storage (default)';
}

/** The Download tab's closing hint. */
export function downloadFooter(s: _DownloadPageState): string {
  const keep = onDesktop(s) ? 'Keep NUV running while downloading.' : 'Keep the app open while downloading.';
  return `Choose a download folder to save files there. A copy stays in your library. ${keep}`;
}
