// The user's download folder: the host picks and remembers it; the app keeps its URI and name.
import type { _DownloadPageState } from '../download_page.ts';
import { STORAGE_CHANNEL } from '../../platform/channels/channels.ts';
import { MissingPluginException, PlatformException } from '../../platform/channels/exceptions.ts';
import { isMessageMap, type MessageValue } from '../../platform/channels/message_value.ts';
import { MethodChannel } from '../../platform/channels/method_channel.ts';

const storageChannel = new MethodChannel(STORAGE_CHANNEL);

export interface FolderRecord {
  uri: string | null;
  name: string | null;
}

/** The host's folder record; null when it answered none. */
export function readFolderRecord(answer: MessageValue | null): FolderRecord | null {
  // Anything but a map counts as no record, while a map with a mistyped field still gives one: {
  // uri: 5, name: 'Music' } becomes { uri: null, name: 'Music' }.
  if (!isMessageMap(answer)) return null;
  return {
    uri: typeof answer.uri === 'string' ? answer.uri : null,
    name: typeof answer.name === 'string' ? answer.name : null,
  };
}

export async function loadDownloadFolder(s: _DownloadPageState): Promise<void> {
  let record: FolderRecord | null;
  try {
    record = readFolderRecord(await storageChannel.invokeMethod('getFolder'));
  } catch (error) {
    // A host that fails or lacks the channel leaves the folder fields as they were, with no
    // message; any other error reaches the caller.
    if (error instanceof PlatformException || error instanceof MissingPluginException) return;
    throw error;
  }
  // The screen may have gone while the host was answering, so this is checked after the await.
  if (!s.mounted) return;
  s.setState(() => {
    // No record clears both fields here, whereas in chooseDownloadFolder it keeps the current
    // folder.
    s._folderUri = record?.uri ?? null;
    s._folderName = record?.name ?? null;
  });
}

export async function chooseDownloadFolder(s: _DownloadPageState): Promise<void> {
  // The flag is set before the first await, so a second call made while the picker is open returns
  // here.
  if (s._busy || s._folderBusy) return;
  s.setState(() => { s._folderBusy = true; });
  try {
    const record = readFolderRecord(await storageChannel.invokeMethod('chooseFolder'));
    // The picker answered: a message left from an earlier try (say, of a tab that closed while
    // its picker was open) no longer says what happened.
    if (s.mounted) {
      s.setState(() => {
        s._message = null;
        // Without a record the old folder stays, but the message above is already cleared.
        if (record === null) return;
        s._folderUri = record.uri;
        s._folderName = record.name;
      });
    }
  } catch (error) {
    if (error instanceof PlatformException) {
      // A missing or blank host message gives way to the fixed text.
      const message = error.hostMessage?.trim() ? error.hostMessage : 'Could not choose a download folder.';
      if (s.mounted) s.setState(() => { s._message = message; });
    } else if (error instanceof MissingPluginException) {
      if (s.mounted) s.setState(() => { s._message = 'Choosing a download folder is available on Android.'; });
    } else {
      throw error;
    }
  } finally {
    // Runs after the rethrow above too, so an unexpected error can't leave the flag set.
    if (s.mounted) s.setState(() => { s._folderBusy = false; });
  }
}

export async function resetDownloadFolder(s: _DownloadPageState): Promise<void> {
  try {
    await storageChannel.invokeMethod('resetFolder');
  } catch (error) {
    if (!(error instanceof PlatformException)) throw error;
    if (s.mounted) s.setState(() => { s._message = error.hostMessage; });
    return;
  }
  // Reached only once the host has reset its own record; a PlatformException returns earlier and
  // keeps the folder shown.
  if (s.mounted) {
    s.setState(() => {
      s._folderUri = null;
      s._folderName = null;
      s._message = null;
    });
  }
}
