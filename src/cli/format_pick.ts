// Which of the chooser's rows `--format` means: the rows are the lookup's `_formats`, in the order
// the sheet shows them, so "best" of a kind is the first row of that kind.
import { isVideoFormat } from '../app/format_chooser.ts';
import { hasSound } from '../app/format_discovery.ts';
import type { _DownloadPageState } from '../app/download_page.ts';
import type { StreamInfo } from '../youtube/vidquarry.ts';

export type FormatWish =
  | { kind: 'best' }
  | { kind: 'audio' }
  | { kind: 'height'; height: number }
  | { kind: 'container'; container: 'mp4' | 'webm' }
  | { kind: 'itag'; itag: number };

export const FORMAT_HELP = 'best, audio, a height such as 720p, mp4, webm, or an itag number';

/** The wish a `--format` value names, or null when it names none. */
export function parseFormatWish(value: string): FormatWish | null {
  const text = value.trim().toLowerCase();
  if (text === 'best') return { kind: 'best' };
  if (text === 'audio') return { kind: 'audio' };
  if (text === 'mp4' || text === 'webm') return { kind: 'container', container: text };
  const height = /^([1-9]\d{0,4})p$/.exec(text);
  if (height) return { kind: 'height', height: Number(height[1]) };
  if (/^[1-9]\d{0,5}$/.test(text)) return { kind: 'itag', itag: Number(text) };
  return null;
}

const CONTAINER_NAMES = { mp4: 'MP4', webm: 'WebM' } as const;

/** The wish as the thing asked for, with its article: "a 720p format with sound", "an MP4 format". */
export function describeWish(wish: FormatWish): string {
  switch (wish.kind) {
    case 'best': return 'the best format';
    case 'audio': return 'an audio-only format';
    case 'height': return `a ${wish.height}p format with sound`;
    case 'container': return wish.container === 'mp4' ? 'an MP4 format' : 'a WebM format';
    case 'itag': return `the format with itag ${wish.itag}`;
  }
}

/** The line for a video that has no format the wish names. */
export function noFormatText(title: string, wish: FormatWish): string {
  switch (wish.kind) {
    case 'best': return `${title} has no format NUV can save.`;
    case 'audio': return `${title} has no audio-only format.`;
    case 'height': return `${title} has no ${wish.height}p format with sound.`;
    case 'container': return `${title} has no ${CONTAINER_NAMES[wish.container]} format.`;
    case 'itag': return `${title} has no format with itag ${wish.itag}.`;
  }
}

/** The index in `_formats` of the row the wish picks, or -1 when the video has none. */
export function pickRow(s: _DownloadPageState, wish: FormatWish): number {
  const rows: readonly StreamInfo[] = s._formats;
  switch (wish.kind) {
    case 'best':
      return rows.length > 0 ? 0 : -1;
    case 'audio':
      return rows.findIndex((f) => !isVideoFormat(f));
    case 'height':
      return rows.findIndex((f) => isVideoFormat(f) && f.videoResolution.height === wish.height && hasSound(s, f));
    case 'container':
      return rows.findIndex((f) => f.container.name === wish.container);
    case 'itag':
      return rows.findIndex((f) => f.tag === wish.itag);
  }
}
