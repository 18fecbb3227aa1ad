// The Download tab's card of the looked-up video: preview or thumbnail, title, and the download
// button; the downloads it starts show in the list under the card.
import { MuxedStreamInfo, type StreamInfo, type Video } from '../../youtube/vidquarry.ts';
import { icon, w, type Widget } from '../../platform/toolkit/widgets.ts';
import type { _DownloadPageState } from '../download_page.ts';
import { VIDEO_VIEW } from '../../platform/channels/channels.ts';
import { FOCUS } from '../focus_keys.ts';

const PREVIEW_RATIO = 16 / 9;
/** Space between the card's edge and its text and buttons. */
const CARD_INSET = 16;

/** The first muxed format; the HLS muxed kind is a class of its own and does not count. */
export function firstMuxed(formats: readonly StreamInfo[]): MuxedStreamInfo | null {
  for (const format of formats) {
    if (format instanceof MuxedStreamInfo) return format;
  }
  return null;
}

export function videoCard(s: _DownloadPageState, video: Video): Widget {
  const muxed = firstMuxed(s._formats);
  return w('Card', {
    child: w('Column', {
      crossAxis: 'stretch',
      gap: 8,
      children: [
        w('AspectRatio', { ratio: PREVIEW_RATIO, child: preview(s, video, muxed) }),
        ...(muxed !== null ? [previewToggle(s)] : []),
        // The picture runs to the card's edges; text and controls keep clear of them.
        w('Padding', {
          padding: { right: CARD_INSET, bottom: CARD_INSET, left: CARD_INSET },
          child: w('Column', {
            crossAxis: 'stretch',
            gap: 8,
            children: [
              w('Text', { text: video.title, size: 20, weight: 700, heading: 3, focusKey: FOCUS.videoTitle }),
              w('Text', { text: video.author, color: 'muted' }),
              downloadButton(s),
            ],
          }),
        }, 'details'),
      ],
    }),
  });
}

function preview(s: _DownloadPageState, video: Video, muxed: MuxedStreamInfo | null): Widget {
  if (s._previewStopped || muxed === null) {
    return w('NetworkImage', {
      url: video.thumbnails.highResUrl,
      fit: 'cover',
      fallback: w('Center', { child: w('Icon', { icon: icon('movie'), size: 56 }) }),
    });
  }
  return w('NativeView', { viewType: VIDEO_VIEW, creationParams: { url: String(muxed.url) }, viewKey: video.id.value });
}

function previewToggle(s: _DownloadPageState): Widget {
  const stopped = s._previewStopped;
  return w('TextButton', {
    label: stopped ? 'Play preview' : 'Stop preview',
    icon: icon(stopped ? 'play_arrow' : 'stop'),
    onPressed: () => s.setState(() => { s._previewStopped = !s._previewStopped; }),
  }, 'preview');
}

function downloadButton(s: _DownloadPageState): Widget {
  return w('FilledButton', {
    label: 'Download',
    icon: icon('download'),
    fullWidth: true,
    focusKey: FOCUS.download,
    onPressed: s._busy ? null : () => s._chooseFormat(),
  });
}
