// The sheet that offers the formats of a lookup; it closes with the tapped format.
import { MuxedStreamInfo, VideoOnlyStreamInfo, type AudioOnlyStreamInfo, type StreamInfo } from '../youtube/vidquarry.ts';
import { icon, text, w, type Widget } from '../platform/toolkit/widgets.ts';

export const SPONSOR_NOTE = "Opens the sponsor's page, then downloads.";

export function isVideoFormat(format: StreamInfo): format is MuxedStreamInfo | VideoOnlyStreamInfo {
  return format instanceof MuxedStreamInfo || format instanceof VideoOnlyStreamInfo;
}

/** The row's size line: megabytes with one decimal (partner included), and the video codec. */
export function sizeLine(format: StreamInfo, partner: AudioOnlyStreamInfo | undefined): string {
  const bytes = format.size.totalBytes + (partner?.size.totalBytes ?? 0);
  const size = `${(bytes / 1048576).toFixed(1)} MB`;
  return isVideoFormat(format) ? `${size} · ${format.videoCodec}` : size;
}

export function formatChooser(
  rows: readonly StreamInfo[],
  label: (format: StreamInfo) => string,
  partnerOf: (format: StreamInfo) => AudioOnlyStreamInfo | undefined,
  close: (format?: StreamInfo) => void,
): Widget {
  const tiles = rows.map((format, i) =>
    w('ListTile', {
      leading: w('Icon', { icon: icon(isVideoFormat(format) ? 'movie' : 'audiotrack') }),
      title: text(label(format)),
      subtitle: text(sizeLine(format, partnerOf(format))),
      trailing: w('Icon', { icon: icon('download') }),
      onTap: () => close(format),
    }, i),
  );
  return w('SafeArea', {
    child: w('Column', {
      mainAxisSize: 'min',
      crossAxis: 'stretch',
      children: [
        w('Padding', {
          padding: { top: 16, left: 16, right: 16, bottom: 8 },
          child: w('Column', {
            mainAxisSize: 'min',
            crossAxis: 'start',
            gap: 4,
            children: [
              text('Choose download format', { size: 22, weight: 700, heading: 2 }),
              // Choosing opens a page in a new tab: said once here, so that it comes as no surprise.
              text(SPONSOR_NOTE, { color: 'muted' }),
            ],
          }),
        }),
        w('ListView', { shrinkWrap: true, children: tiles }),
      ],
    }),
  });
}
