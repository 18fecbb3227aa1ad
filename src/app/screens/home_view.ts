// The Home tab: the hint, the floating-button offer, YouTube itself and the download of the
// video on show.
import { icon, w, type Widget } from '../../platform/toolkit/widgets.ts';
import type { _DownloadPageState } from '../download_page.ts';
import { YOUTUBE_VIEW } from '../../platform/channels/channels.ts';

export function homeView(s: _DownloadPageState): Widget {
  return w('Column', {
    crossAxis: 'stretch',
    gap: 12,
    children: [
      hintBox(),
      ...(s._overlayAllowed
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
  return w('Box', {
    radius: 16,
    color: 'surfaceContainer',
    padding: { top: 12, right: 12, bottom: 12, left: 12 },
    child: w('Row', {
      gap: 12,
      crossAxis: 'center',
      children: [
        w('Icon', { icon: icon('content_copy') }),
        w('Expanded', {
          child: w('Column', {
            crossAxis: 'start',
            children: [
              w('Text', { text: 'First copy the YouTube video link, then tap the floating button.' }),
              w('Text', { text: 'In YouTube: Share > Copy link. NUV loads the copied link in Download.' }),
            ],
          }),
        }),
      ],
    }),
  });
}

function bottom(s: _DownloadPageState): Widget {
  if (s._browserVideoUrl === null) return w('Text', { text: 'Select a YouTube video to download it.', align: 'center' });
  const enabled = !s._busy && !s._browserDownloadStarting;
  return w('FilledButton', {
    label: 'Download this video',
    icon: icon('download'),
    fullWidth: true,
    onPressed: enabled ? () => s._downloadBrowserVideo() : null,
  });
}
