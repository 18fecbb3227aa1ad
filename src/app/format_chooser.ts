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

/** A control above the rows ("Audio language", "Subtitles"): its name, what it holds, and what a tap opens. */
export interface ChooserControl {
  key: string;
  icon: string;
  title: string;
  value: string;
  onTap: () => void | Promise<void>;
}

function controlTile(control: ChooserControl): Widget {
  return w('ListTile', {
    leading: w('Icon', { icon: icon(control.icon) }),
    title: text(control.title),
    subtitle: text(control.value),
    trailing: w('Icon', { icon: icon('expand_more') }),
    onTap: control.onTap,
  }, control.key);
}

/** One option of a control's own sheet; `selected` shows a check. */
export interface ChoiceRow {
  label: string;
  selected: boolean;
  onTap: () => void;
}

/** The sheet a control opens: its options, and a Done button where several can be picked. */
export function choiceSheet(heading: string, rows: readonly ChoiceRow[], done: (() => void) | null): Widget {
  const tiles = rows.map((row, i) => w('ListTile', {
    title: text(row.label),
    trailing: w('Icon', { icon: icon(row.selected ? 'check_box' : 'check_box_outline_blank'), semanticLabel: row.selected ? 'chosen' : 'not chosen' }),
    onTap: row.onTap,
  }, i));
  return w('SafeArea', {
    child: w('Column', {
      mainAxisSize: 'min',
      crossAxis: 'stretch',
      children: [
        w('Padding', { padding: { top: 16, left: 16, right: 16, bottom: 8 }, child: text(heading, { size: 22, weight: 700, heading: 2 }) }),
        w('ListView', { shrinkWrap: true, children: tiles }),
        ...(done === null ? [] : [w('Padding', { padding: { top: 8, left: 16, right: 16, bottom: 16 }, child: w('FilledButton', { label: 'Done', onPressed: done }) })]),
      ],
    }),
  });
}

export function formatChooser(
  rows: readonly StreamInfo[],
  label: (format: StreamInfo) => string,
  partnerOf: (format: StreamInfo) => AudioOnlyStreamInfo | undefined,
  close: (format?: StreamInfo) => void,
  controls: readonly ChooserControl[] = [],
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
        ...controls.map(controlTile),
        w('ListView', { shrinkWrap: true, children: tiles }),
      ],
    }),
  });
}
