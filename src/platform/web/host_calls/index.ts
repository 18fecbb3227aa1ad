// The browser work behind the host's channels, by renderer call method.
import type { JsonValue } from '../../toolkit/protocol.ts';
import { setDocumentTitle } from './document_title.ts';
import { shareOrSaveFile } from './file_share.ts';
import { pickFolder } from './folder_picker.ts';
import { requestNotificationPermission, updateNotification } from './notifications.ts';
import { openWindow } from './window_open.ts';
import { showSendToNuv } from './send_to_nuv.ts';
import { showYoutubePage } from '../youtube_page.ts';

/**
 * `dispatchCall` looks methods up here by exact name, after handling the clipboard and focus
 * itself; a name without an entry is answered with `unknown_method`. To add a call, add its key
 * here with a handler that returns the reply's value or throws a `HostCallError`.
 */
export const hostCalls: Record<string, (args: JsonValue) => Promise<JsonValue>> = {
  'notifications.requestPermission': requestNotificationPermission,
  'notifications.update': updateNotification,
  'document.title': setDocumentTitle,
  'window.open': openWindow,
  'file.share': shareOrSaveFile,
  'folder.pick': pickFolder,
  'youtube.show': showYoutubePage,
  'sendToNuv.show': showSendToNuv,
};

export { closeRunningNotification } from './notifications.ts';
