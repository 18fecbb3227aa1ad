// The app's side of the floating button, the start-up permission request and the sponsored link.
// A host whose one-gesture hand-over is a browser bookmark ("Send to NUV") says so, and the
// screen then offers that bookmark instead of the floating button's Android settings.
import { w, type Widget } from '../platform/toolkit/widgets.ts';
import type { _DownloadPageState } from './download_page.ts';
import { ADS_CHANNEL, OVERLAY_CHANNEL, PERMISSIONS_CHANNEL } from '../platform/channels/channels.ts';
import { MissingPluginException, PlatformException } from '../platform/channels/exceptions.ts';
import { MethodChannel } from '../platform/channels/method_channel.ts';
import { showShortMessage } from './screens/short_message.ts';

const overlayChannel = new MethodChannel(OVERLAY_CHANNEL);
const permissionsChannel = new MethodChannel(PERMISSIONS_CHANNEL);
const adsChannel = new MethodChannel(ADS_CHANNEL);

const EXPLANATION =
  'Allow Display over other apps and Usage access to show the shortcut only while the YouTube app is open. ' +
  'Usage access checks which app is in front; app usage is not stored or uploaded. ' +
  'In YouTube, choose Share > Copy link, then tap the floating icon. ' +
  'NUV reads the clipboard once after opening and loads the copied YouTube link. ' +
  'Copy the desired video link first; the icon cannot read the current video directly. ' +
  'You can also use YouTube Share > NUV. Drag the button to move it. ' +
  'Turn it off from the Floating button menu or using Stop in its notification.';

function isHostFailure(error: unknown): error is PlatformException | MissingPluginException {
  return error instanceof PlatformException || error instanceof MissingPluginException;
}

function explanationDialog(close: (value?: boolean) => void): Widget {
  return w('AlertDialog', {
    title: 'Floating NUV button',
    content: EXPLANATION,
    actions: [
      w('TextButton', { label: 'Cancel', onPressed: () => close(false) }),
      w('FilledButton', { label: 'Open settings', onPressed: () => close(true) }),
    ],
  });
}

/** What the host's "handOver" answers when its hand-over is the "Send to NUV" bookmark. */
export const BOOKMARK_HAND_OVER = 'bookmark';

/** Asks the host once which hand-over it has; a host without the method keeps the floating button. */
export async function loadHandOver(s: _DownloadPageState): Promise<void> {
  let answer: unknown;
  try {
    answer = await overlayChannel.invokeMethod('handOver');
  } catch (error) {
    if (isHostFailure(error)) return;
    throw error;
  }
  if (s.mounted) s.setState(() => { s._sendToNuv = answer === BOOKMARK_HAND_OVER; });
}

export async function configureYoutubeButton(s: _DownloadPageState): Promise<void> {
  if (s._sendToNuv) return showSendToNuv(s);
  const answer = await s.context.showDialog<boolean>(explanationDialog);
  if (answer !== true || !s.mounted) return;
  try {
    await overlayChannel.invokeMethod('openSettings');
    await s._refreshOverlayPermission();
  } catch (error) {
    if (error instanceof PlatformException) {
      showShortMessage(s, 'Allow NUV to display over other apps in Android Settings.');
    } else if (error instanceof MissingPluginException) {
      showShortMessage(s, 'This feature is available on Android.');
    } else {
      throw error;
    }
  }
}

/** The host shows the bookmark and how to use it; no permission dialog precedes it. */
async function showSendToNuv(s: _DownloadPageState): Promise<void> {
  try {
    await overlayChannel.invokeMethod('openSettings');
  } catch (error) {
    if (!isHostFailure(error)) throw error;
    showShortMessage(s, 'Could not show the Send to NUV bookmark. Keep NUV open in your browser and try again.');
    return;
  }
  await s._refreshOverlayPermission();
}

export async function refreshOverlayPermission(s: _DownloadPageState): Promise<void> {
  let allowed: boolean;
  try {
    allowed = (await overlayChannel.invokeMethod('isAllowed')) === true;
  } catch (error) {
    if (isHostFailure(error)) return;
    throw error;
  }
  if (s.mounted) s.setState(() => { s._overlayAllowed = allowed; });
}

export async function stopFloatingButton(s: _DownloadPageState): Promise<void> {
  try {
    await overlayChannel.invokeMethod('stop');
  } catch (error) {
    if (error instanceof PlatformException) {
      showShortMessage(s, 'Could not stop the floating button. Use Stop in its notification.');
    } else if (!(error instanceof MissingPluginException)) {
      throw error;
    }
  }
}

export async function requestStartupPermissions(_s: _DownloadPageState): Promise<void> {
  try {
    await permissionsChannel.invokeMethod('requestStartup');
  } catch (error) {
    if (!isHostFailure(error)) throw error;
  }
}

/** True when the host opened the sponsored link; false (after the error message) when it could not. */
export async function openSponsoredAd(s: _DownloadPageState): Promise<boolean> {
  try {
    await adsChannel.invokeMethod('openSmartlink');
    return true;
  } catch (error) {
    if (!isHostFailure(error)) throw error;
    s._showAdError();
    return false;
  }
}

export function showAdError(s: _DownloadPageState): void {
  showShortMessage(s, 'Could not open the ad in your browser.');
}
