// Which audio track (language) a download takes, and the audio streams offered for it. Every language
// of a video comes under the same itags, so pairing by container alone picks a dub by accident.
import { AudioOnlyStreamInfo, VideoOnlyStreamInfo, type AudioTrack, type AudioTrackRole, type StreamInfo } from '../youtube/vidquarry.ts';

/** A track asked for by language: the original, or a language code with the role it had. */
export type AudioWish = { original: true } | { original?: false; languageCode: string; role?: AudioTrackRole };

export const ORIGINAL_AUDIO: AudioWish = { original: true };

/**
 * The distinct tracks of the audio streams: the original first, then by name. Answers list them in
 * no fixed order, so the control lists them in one of its own.
 */
export function audioTracksOf(audio: readonly AudioOnlyStreamInfo[]): AudioTrack[] {
  const byId = new Map<string, AudioTrack>();
  for (const stream of audio) {
    const track = stream.audioTrack;
    if (track !== null && !byId.has(track.id)) byId.set(track.id, track);
  }
  const tracks = [...byId.values()];
  const original = originalTrack(tracks);
  return tracks.sort((a, b) => Number(b === original) - Number(a === original) || a.displayName.localeCompare(b.displayName, 'en') || a.id.localeCompare(b.id));
}

/** The video's own audio: the track marked original, else the one YouTube plays by default, else the first. */
export function originalTrack(tracks: readonly AudioTrack[]): AudioTrack | null {
  return tracks.find((t) => t.role === 'original') ?? tracks.find((t) => t.audioIsDefault) ?? tracks[0] ?? null;
}

/** Among tracks of one language: the video's own before a dub, a description last. */
const ROLE_ORDER: readonly AudioTrackRole[] = ['original', 'dubbed', 'dubbedAuto', 'unknown', 'descriptive'];

const primary = (code: string): string => code.toLowerCase().split('-')[0]!;

/** The track a wish names, when the video has one: the same code and role first, then the same language. */
export function findTrack(tracks: readonly AudioTrack[], wish: AudioWish): AudioTrack | null {
  if (wish.original === true) return originalTrack(tracks);
  const code = wish.languageCode.toLowerCase();
  const rank = (t: AudioTrack): number => {
    const lang = t.languageCode?.toLowerCase() ?? '';
    const sameCode = lang === code ? 0 : primary(lang) === primary(code) ? 2 : -1;
    if (sameCode < 0) return -1;
    return sameCode + (wish.role !== undefined && t.role === wish.role ? 0 : 1) * 10 + ROLE_ORDER.indexOf(t.role);
  };
  let best: AudioTrack | null = null;
  let bestRank = Infinity;
  for (const track of tracks) {
    const r = rank(track);
    if (r >= 0 && r < bestRank) {
      best = track;
      bestRank = r;
    }
  }
  return best;
}

/** The wish that finds this track again in another video. */
export function wishOf(track: AudioTrack, tracks: readonly AudioTrack[]): AudioWish {
  if (track === originalTrack(tracks) || track.languageCode === null) return ORIGINAL_AUDIO;
  return { languageCode: track.languageCode, role: track.role };
}

/**
 * The track a lookup starts with: the one chosen for this lookup, else the one chosen last time when
 * the video has it, else the original. Never a dub by accident.
 */
export function startingTrack(tracks: readonly AudioTrack[], chosen: AudioWish | null, remembered: AudioWish | null): AudioTrack | null {
  for (const wish of [chosen, remembered]) {
    const found = wish === null ? null : findTrack(tracks, wish);
    if (found !== null) return found;
  }
  return originalTrack(tracks);
}

const ROLE_WORDS: Record<AudioTrackRole, { words: string; says: RegExp } | null> = {
  original: { words: 'original', says: /\boriginal\b/i },
  dubbed: { words: 'dubbed', says: /\bdubbed\b/i },
  dubbedAuto: { words: 'dubbed automatically', says: /\bdubbed automatically\b|\bauto-?dubbed\b/i },
  descriptive: { words: 'audio description', says: /\bdescripti(?:ve|on)\b/i },
  unknown: null,
};

/** A track as the "Audio language" control lists it: YouTube's name, then its role where the name does not say it. */
export function trackLabel(track: AudioTrack): string {
  const role = ROLE_WORDS[track.role];
  if (role === null || role.says.test(track.displayName)) return track.displayName;
  return `${track.displayName} · ${role.words}`;
}

/** The role as a saved file's audio title gives it; null for the original or an unknown role. */
export function roleTitle(track: AudioTrack | null): string | null {
  if (track === null || track.role === 'original' || track.role === 'unknown') return null;
  const role = ROLE_WORDS[track.role]!;
  return `${track.displayName.replace(role.says, '').trim() || track.displayName} (${role.words})`;
}

/** The plain audio of a track before its DRC twin or another variant of the same itag. */
function plainness(s: AudioOnlyStreamInfo): number {
  return (s.isDrc ? 2 : 0) + (s.audioVariant === '' ? 0 : 1);
}

/**
 * The audio rows of one track: one stream per itag (its plain audio where there is one), highest
 * bitrate first. A video without tracks offers all its audio in the same way.
 */
export function audioRowsOf(audio: readonly AudioOnlyStreamInfo[], track: AudioTrack | null): AudioOnlyStreamInfo[] {
  const byTag = new Map<number, AudioOnlyStreamInfo>();
  for (const stream of audio) {
    if (track !== null && stream.audioTrack?.id !== track.id) continue;
    const kept = byTag.get(stream.tag);
    if (kept === undefined || plainness(stream) < plainness(kept)) byTag.set(stream.tag, stream);
  }
  return [...byTag.values()].sort((a, b) => b.bitrate.compareTo(a.bitrate));
}

/** Each video-only mp4 or webm format with the best audio row of its container. */
export function pairAudio(videos: readonly StreamInfo[], audioRows: readonly AudioOnlyStreamInfo[]): Map<number, AudioOnlyStreamInfo> {
  const pairs = new Map<number, AudioOnlyStreamInfo>();
  for (const format of videos) {
    if (!(format instanceof VideoOnlyStreamInfo)) continue;
    const container = format.container.name;
    if (container !== 'mp4' && container !== 'webm') continue;
    const partner = audioRows.find((a) => a.container.name === container);
    if (partner) pairs.set(format.tag, partner);
  }
  return pairs;
}
