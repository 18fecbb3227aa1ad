// The app bar's "Sign out other tabs" on a desktop host, where each browser tab signed in to NUV
// holds its own session and keeps it across restarts.
import type { _DownloadPageState } from './download_page.ts';
import { SESSIONS_CHANNEL } from '../platform/channels/channels.ts';
import { MissingPluginException, PlatformException } from '../platform/channels/exceptions.ts';
import { MethodChannel } from '../platform/channels/method_channel.ts';
import { showShortMessage } from './screens/short_message.ts';

const sessionsChannel = new MethodChannel(SESSIONS_CHANNEL);

export const SIGN_OUT_OTHERS = 'Sign out other tabs';

export async function signOutOtherTabs(s: _DownloadPageState): Promise<void> {
  try {
    await sessionsChannel.invokeMethod('signOutOthers');
  } catch (error) {
    if (!(error instanceof PlatformException || error instanceof MissingPluginException)) throw error;
    showShortMessage(s, 'Could not sign out the other tabs.');
    return;
  }
  showShortMessage(s, 'Other tabs are signed out. They need the address NUV printed to sign in again.');
}
