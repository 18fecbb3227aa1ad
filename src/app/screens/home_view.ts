// The Home tab: the hint, the offer of the one-gesture hand-over (the floating button, or the
// "Send to NUV" bookmark on a desktop), YouTube itself and the download of the video on show.
import { icon, w, type Widget } from '../../platform/toolkit/widgets.ts';
import type { _DownloadPageState } from '../download_page.ts';
import { YOUTUBE_VIEW } from '../../platform/channels/channels.ts';
import { youtubeLinkTarget } from '../link_recognition.ts';
import { downloadBrowserVideo } from '../link_intake.ts';

/** Keeps the hint, the view and the button off the window's edges on a phone. */
const HOME_INSET = 12;

export function homeView(s: _DownloadPageState): Widget {
  return w('Padding', {
    padding: { top: HOME_INSET, right: HOME_INSET, bottom: HOME_INSET, left: HOME_INSET },
    child: homeColumn(s),
  });
}

function homeColumn(s: _DownloadPageState): Widget {
  return w('Column', {
    crossAxis: 'stretch',
    gap: 12,
    children: [
      s._sendToNuv ? sendToNuvBox(s) : hintBox(),
      ...(s._overlayAllowed || s._sendToNuv
        ? []
        : [w('TextButton', {
            label: 'Enable floating NUV button',
            icon: icon('picture_in_picture_alt'),
            onPressed: () => s._configureYoutubeButton(),
          })]),
      w('Expanded', {
        child: w('Box', { clip: true, child: w('NativeView', { viewType: YOUTUBE_VIEW, creationParams: null, viewKey: null }) }),
      }),
      bottom(s),
    ],
  });
}

function hintBox(): Widget {
  return hint('content_copy', [
    w('Text', { text: 'First copy the YouTube video link, then tap the floating button.' }),
    w('Text', { text: 'In YouTube: Share > Copy link. NUV loads the copied link in Download.' }),
  ]);
}

/** The desktop's hand-over: a bookmark that brings the YouTube page in front of you to NUV. */
function sendToNuvBox(s: _DownloadPageState): Widget {
  return hint('bookmark_add', [
    w('Text', { text: 'Send a YouTube video to NUV from any tab with the Send to NUV bookmark.' }),
    w('Text', { text: 'Add it to your bookmarks bar once; on a video, click it and confirm.', color: 'muted' }),
    w('TextButton', { label: 'Get the Send to NUV bookmark', icon: icon('bookmark_add'), onPressed: () => s._configureYoutubeButton() }),
  ]);
}

function hint(glyph: string, lines: Widget[]): Widget {
  return w('Box', {
    radius: 16,
    color: 'surfaceContainer',
    padding: { top: 12, right: 12, bottom: 12, left: 12 },
    child: w('Row', {
      gap: 12,
      crossAxis: 'center',
      children: [
        w('Icon', { icon: icon(glyph) }),
        w('Expanded', { child: w('Column', { crossAxis: 'start', children: lines }) }),
      ],
    }),
  });
}

function bottom(s: _DownloadPageState): Widget {
  const enabled = !s._busy && !s._browserDownloadStarting;
  if (s._browserVideoUrl === null && s._browserPlaylistUrl !== null) return playlistPage(s, enabled);
  if (s._browserVideoUrl === null) return w('Text', { text: 'Select a YouTube video to download it.', align: 'center' });
  const download = w('FilledButton', {
    label: 'Download this video',
    icon: icon('download'),
    fullWidth: true,
    onPressed: enabled ? () => s._downloadBrowserVideo() : null,
  });
  const list = youtubeLinkTarget(s._browserVideoUrl)?.playlistId ?? null;
  if (list === null) return download;
  // a video watched inside a list: the whole list is offered beside it, as the Download tab's card asks
  const mix = isMix(list);
  return w('Column', {
    crossAxis: 'stretch',
    gap: 8,
    children: [
      w('Text', { text: mix ? `This video is in a mix. ${MIX_HAS_NO_END}` : 'This video is in a playlist.', align: 'center' }),
      download,
      w('TextButton', { label: wholeListLabel(mix), icon: icon('playlist_play'), onPressed: enabled ? () => downloadBrowserVideo(s, 'playlist') : null }, 'whole-list'),
    ],
  }, 'in-list');
}

const MIX_HAS_NO_END = 'YouTube makes a mix up as it plays, so it has no end.';
const isMix = (list: string): boolean => list.startsWith('RD');
const wholeListLabel = (mix: boolean): string => (mix ? 'Download the whole mix' : 'Download the whole playlist');

/** A playlist's own page: the list is what a person there saves, with its entries to tick in the Download tab. */
function playlistPage(s: _DownloadPageState, enabled: boolean): Widget {
  const mix = isMix(youtubeLinkTarget(s._browserPlaylistUrl ?? '')?.playlistId ?? '');
  return w('Column', {
    crossAxis: 'stretch',
    gap: 8,
    children: [
      w('Text', { text: mix ? `This page is a mix. ${MIX_HAS_NO_END}` : 'This page is a playlist.', align: 'center' }),
      w('FilledButton', { label: wholeListLabel(mix), icon: icon('playlist_play'), fullWidth: true, onPressed: enabled ? () => downloadBrowserVideo(s, 'playlist') : null }),
    ],
  }, 'list-page');
}
