/*
 * Renders a collection of streams as a padded plain-text table. The streams are sorted, each is
 * turned into a row of cells, and the column widths are measured over all rows before the first
 * line is written. The header goes through the same padding as the rows, which keeps them aligned.
 */
import { AudioOnlyStreamInfo, HlsAudioStreamInfo, HlsMuxedStreamInfo, HlsVideoStreamInfo, MuxedStreamInfo, VideoOnlyStreamInfo } from './stream_kinds.ts';
import { isAudioStreamInfo, isHlsStreamInfo, isVideoStreamInfo, type StreamInfo } from './stream_info.ts';

const HEADER = ['format code', 'extension', 'resolution', 'quality', 'bitrate', 'size', 'codecs', 'info'];

interface _Column {
  header: string;
  rows: string[];
}

function isAudioOnlyKind(s: StreamInfo): boolean {
  return s instanceof AudioOnlyStreamInfo || s instanceof HlsAudioStreamInfo;
}

function compareStreams(a: StreamInfo, b: StreamInfo): number {
  const aAudio = isAudioOnlyKind(a);
  const bAudio = isAudioOnlyKind(b);
  // Settled first, so resolutions are compared only between streams on the same side of this
  // split.
  if (aAudio !== bAudio) return aAudio ? -1 : 1;
  if (isVideoStreamInfo(a) && isVideoStreamInfo(b)) {
    const byResolution = a.videoResolution.compareTo(b.videoResolution);
    if (byResolution !== 0) return byResolution;
  }
  return a.bitrate.compareTo(b.bitrate);
}

function rowOf(s: StreamInfo): string[] {
  // Marks the bitrate and size of HLS streams as approximate.
  const approx = isHlsStreamInfo(s) ? '~' : '';
  const cells: (string | number | null)[] = [
    s.tag,
    s.container.name,
    isVideoStreamInfo(s) ? s.videoResolution.toString() : 'audio only',
    isVideoStreamInfo(s) ? `${s.qualityLabel}${s.framerate.framesPerSecond}` : s.qualityLabel,
    approx + s.bitrate.toString(),
    approx + s.size.toString(),
    s.codec.parameters.get('codecs') ?? null,
  ];
  if (s instanceof VideoOnlyStreamInfo || s instanceof HlsVideoStreamInfo) cells.push('video only');
  if (s instanceof MuxedStreamInfo || s instanceof HlsMuxedStreamInfo) cells.push('muxed');
  if (isAudioStreamInfo(s)) cells.push(s.audioTrack?.displayName ?? null);
  return cells.filter((c) => c !== null).map(String);
}

/** A text table of streams: audio-only first, then by resolution, then by bitrate. */
export function describe(streams: Iterable<StreamInfo>): string {
  // Sorts a copy, so the caller's collection keeps its order.
  const sorted = [...streams].sort(compareStreams);
  const rows = sorted.map(rowOf);
  // Rows differ in length; one too short for a column adds nothing to it.
  const columns: _Column[] = HEADER.map((header, i) => ({ header, rows: rows.flatMap((r) => (i < r.length ? [r[i]!] : [])) }));
  // The widest cell plus two spaces: "format code" has 11 characters, so above shorter tags its
  // column is 13 wide.
  const widths = columns.map((c) => Math.max(c.header.length, ...c.rows.map((r) => r.length)) + 2);
  const line = (cells: string[]) => cells.map((cell, i) => cell.padEnd(widths[i]!)).join('') + '\n';
  let out = line(HEADER);
  for (const r of rows) out += line(r);
  return out;
}

export const StreamInfoIterableExt = { describe };
