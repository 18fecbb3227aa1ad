// Which stream of a fresh manifest is the one being read: the same kind and itag, and for audio the
// same track (language) and the same variant of it. Every language of a video shares its itags.
import type { StreamInfo } from './stream_info.ts';
import { AudioOnlyStreamInfo } from './stream_kinds.ts';

/** The track id, DRC mark and variant of an audio-only stream; empty parts for every other kind. */
function audioIdentity(s: StreamInfo): string {
  if (!(s instanceof AudioOnlyStreamInfo)) return '';
  return JSON.stringify([s.audioTrack?.id ?? null, s.isDrc, s.audioVariant]);
}

export function sameStream(a: StreamInfo, b: StreamInfo): boolean {
  return a.tag === b.tag && a.constructor === b.constructor && audioIdentity(a) === audioIdentity(b);
}

/** The first stream of `streams` that is `stream` again (its fresh copy), if any. */
export function findSameStream<T extends StreamInfo>(streams: readonly T[], stream: StreamInfo): T | undefined {
  return streams.find((s) => sameStream(s, stream));
}
