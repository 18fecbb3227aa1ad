// Whether saved files get their tags and cover: the host keeps the choice beside the folder.
import type { _DownloadPageState } from '../download_page.ts';
import { STORAGE_CHANNEL } from '../../platform/channels/channels.ts';
import { MissingPluginException, PlatformException } from '../../platform/channels/exceptions.ts';
import { MethodChannel } from '../../platform/channels/method_channel.ts';
import { Logger } from '../../platform/logging.ts';
import { keptSetting } from './kept_setting.ts';

const log = Logger.get('App.Tags');
const storageChannel = new MethodChannel(STORAGE_CHANNEL);

/** Reads the kept choice; a host that keeps none leaves tagging on. */
export async function loadTagSetting(s: _DownloadPageState): Promise<void> {
  const answer = await keptSetting('getTagFiles');
  if (!s.mounted || typeof answer !== 'boolean') return;
  s.setState(() => { s._tagFiles = answer; });
}

/** The switch: shown at once, kept by the host; when the host cannot keep it, the switch goes back. */
export async function setTagFiles(s: _DownloadPageState, on: boolean): Promise<void> {
  const before = s._tagFiles;
  s.setState(() => { s._tagFiles = on; });
  try {
    await storageChannel.invokeMethod('setTagFiles', { enabled: on });
  } catch (error) {
    if (error instanceof MissingPluginException) {
      log.fine('the host keeps no tagging setting; the choice holds until NUV closes');
      return;
    }
    if (!(error instanceof PlatformException)) throw error;
    if (s.mounted) {
      s.setState(() => {
        // A later change of the switch stands.
        if (s._tagFiles === on) s._tagFiles = before;
        s._message = error.hostMessage?.trim() ? error.hostMessage : 'Could not change the tagging setting.';
      });
    }
  }
}
