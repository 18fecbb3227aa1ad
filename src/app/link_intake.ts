// Links that reach the app through the host: the share sheet and the floating button on
// "reelkeep/share", and the page shown by the Home tab's YouTube view on "reelkeep/browser".
import { MissingPluginException, PlatformException } from '../platform/channels/exceptions.ts';
import type { MethodCall } from '../platform/channels/method_channel.ts';
import type { _DownloadPageState } from './download_page.ts';
import { playlistLinkFor, sharedLink, watchLinkIn, youtubeLinkTarget } from './link_recognition.ts';
import { askCardChoice, forgetCardChoice, showsPlaylist } from './playlist/playlist_lookup.ts';

export const RECEIVE_FAILED_MESSAGE = 'Could not receive the link. Paste it below.';
export const NO_LINK_IN_SHARE_MESSAGE = 'The shared text does not contain a valid YouTube video link.';
export const COPY_HINT_MESSAGE = 'In YouTube, tap Share > Copy link, then tap the floating download icon.';

export async function receiveShares(s: _DownloadPageState): Promise<void> {
  s._shareChannel.setMethodCallHandler((call) => handleShareCall(s, call));
  let shared: unknown;
  try {
    shared = await s._shareChannel.invokeMethod('getInitialShare');
  } catch (error) {
    if (error instanceof MissingPluginException) return;
    if (error instanceof PlatformException) {
      if (s.mounted) s.setState(() => { s._message = RECEIVE_FAILED_MESSAGE; });
      return;
    }
    throw error;
  }
  if (typeof shared === 'string' && s.mounted) s._acceptShare(shared);
}

export function handleShareCall(s: _DownloadPageState, call: MethodCall): null {
  switch (call.method) {
    case 'sharedText':
      if (typeof call.arguments === 'string') s._acceptShare(call.arguments);
      break;
    case 'openDownload':
      if (s.mounted) s.setState(() => s._changePage(1));
      break;
    case 'copiedLinkMissing':
      if (s.mounted) {
        s.setState(() => {
          s._changePage(1);
          s._linkController.clear();
          s._video = null;
          s._formats = [];
          s._selectedFormat = null;
          s._pendingShareUrl = null;
          s._message = COPY_HINT_MESSAGE;
        });
      }
      break;
  }
  return null;
}

export function acceptShare(s: _DownloadPageState, text: string): void {
  if (!s.mounted) return;
  const link = sharedLink(text);
  if (link === null) {
    s.setState(() => {
      s._changePage(1);
      s._message = NO_LINK_IN_SHARE_MESSAGE;
    });
    return;
  }
  if (!s._busy) {
    s.setState(() => {
      s._changePage(1);
      s._linkController.text = link;
    });
    void s._inspect();
    return;
  }
  const pending = link;
  s._pendingShareUrl = pending;
  s.setState(() => {
    s._changePage(1);
    s._linkController.text = pending;
    s._video = null;
    s._formats = [];
    s._selectedFormat = null;
  });
}

export function loadPendingShare(s: _DownloadPageState): void {
  if (!s.mounted || s._busy) return;
  const pending = s._pendingShareUrl;
  if (pending === null) return;
  s._pendingShareUrl = null;
  s._acceptShare(pending);
}

/** The "reelkeep/browser" handler. A page address that is neither text nor null fails the call. */
export function handleBrowserCall(s: _DownloadPageState, call: MethodCall): null {
  if (call.method !== 'pageChanged' || !s.mounted) return null;
  const page = call.arguments;
  if (page !== null && typeof page !== 'string') {
    throw new TypeError(`pageChanged needs the page address as text or null, got ${Array.isArray(page) ? 'a list' : typeof page}`);
  }
  const target = page === null ? null : youtubeLinkTarget(page);
  s.setState(() => {
    // a video watched inside a list keeps the list, so that the whole of it can be offered
    s._browserVideoUrl = target?.videoId == null ? null : watchLinkIn(target.videoId, target.playlistId);
    s._browserPlaylistUrl = target == null || target.videoId !== null || target.playlistId === null ? null : playlistLinkFor(target.playlistId);
  });
  return null;
}

/**
 * The Home tab's download of the video on show; for a video watched inside a list, `choice` says
 * whether the card takes the one video or the whole list, and a playlist's own page offers the list
 * alone. The list's batch runs its own sponsored step when its jobs are added, so only the one
 * video's road runs it here.
 */
export async function downloadBrowserVideo(s: _DownloadPageState, choice: 'video' | 'playlist' = 'video'): Promise<void> {
  const url = choice === 'playlist' ? s._browserVideoUrl ?? s._browserPlaylistUrl : s._browserVideoUrl;
  if (s._busy || s._browserDownloadStarting || url === null) return;
  const inList = youtubeLinkTarget(url)?.playlistId != null;
  if (choice === 'playlist' && !inList) return;
  s.setState(() => {
    s._browserDownloadStarting = true;
    s._linkController.text = url;
    s._changePage(1);
  });
  if (inList) askCardChoice(s, url, choice);
  if (choice === 'video') {
    try {
      await s._openSponsoredAd();
    } catch {
      // the sponsored step never holds the lookup back
    }
  }
  if (!s.mounted) return;
  s.setState(() => { s._browserDownloadStarting = false; });
  await s._inspect();
  forgetCardChoice(s);
  if (s.mounted && s._video !== null && s._message === null && !showsPlaylist(s)) await s._chooseFormat();
}
