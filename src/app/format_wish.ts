// A job's format, as streams of a manifest: the chooser's pick found again by itag and audio track,
// or a wish (best, a height, audio, a container, a language) resolved the way the chooser offers rows.
import { AudioOnlyStreamInfo, VideoOnlyStreamInfo, type StreamInfo, type StreamManifest } from '../youtube/vidquarry.ts';
import { audioRowsOf, audioTracksOf, findTrack, pairAudio, startingTrack, ORIGINAL_AUDIO } from './audio_choice.ts';
import type { ChosenStreams, FormatWish } from './downloads/job.ts';
import { videoFormatsUpTo4k } from './format_discovery.ts';

export interface JobStreams {
  format: StreamInfo;
  /** The audio a video-only format is saved with; null for one track. */
  partner: AudioOnlyStreamInfo | null;
}

const trackIdOf = (s: StreamInfo | null): string | null => (s instanceof AudioOnlyStreamInfo ? s.audioTrack?.id ?? null : null);

/** The request's record of a pick in the chooser. */
export function chosenStreamsOf(format: StreamInfo, partner: AudioOnlyStreamInfo | null): ChosenStreams {
  return { kind: 'streams', itag: format.tag, audioItag: partner?.tag ?? null, audioTrackId: trackIdOf(partner ?? format) };
}

/** The plain audio of an itag in a track (or of a video without tracks). */
function audioOf(manifest: StreamManifest, itag: number, trackId: string | null): AudioOnlyStreamInfo | null {
  const track = trackId === null ? null : audioTracksOf(manifest.audioOnly).find((t) => t.id === trackId) ?? null;
  if (trackId !== null && track === null) return null;
  return audioRowsOf(manifest.audioOnly, track).find((a) => a.tag === itag) ?? null;
}

/** The pick found in a fresh manifest; null when its format or its language is no longer offered. */
export function streamsForChoice(manifest: StreamManifest, chosen: ChosenStreams): JobStreams | null {
  const audioRow = audioOf(manifest, chosen.itag, chosen.audioTrackId);
  if (chosen.audioItag === null && audioRow !== null) return { format: audioRow, partner: null };
  const format = videoFormatsUpTo4k(manifest).find((f) => f.tag === chosen.itag) ?? null;
  if (format === null) return null;
  if (chosen.audioItag === null) return { format, partner: null };
  const partner = audioOf(manifest, chosen.audioItag, chosen.audioTrackId);
  return partner === null ? null : { format, partner };
}

/**
 * The streams a wish names: the first row the chooser would offer for it, paired with the wished
 * track (the original unless a language is named); null when the video has none such.
 */
export function streamsForWish(manifest: StreamManifest, wish: FormatWish): JobStreams | null {
  const tracks = audioTracksOf(manifest.audioOnly);
  const original = startingTrack(tracks, ORIGINAL_AUDIO, null);
  const named = wish.audioLanguage === null ? original : findTrack(tracks, { languageCode: wish.audioLanguage });
  if (named === null && wish.audioLanguage !== null && wish.orOriginal !== true) return null;
  // a language the video lacks falls back to its own audio, never to another dub
  const track = named ?? original;
  const audio = audioRowsOf(manifest.audioOnly, track).filter((a) => wish.container === null || a.container.name === wish.container);
  if (wish.quality === 'audio') return audio[0] ? { format: audio[0], partner: null } : null;
  // a muxed format has the video's own audio only: no dub
  const dubbed = track !== null && track !== original;
  const videos = videoFormatsUpTo4k(manifest).filter((f) => (wish.container === null || f.container.name === wish.container) && (!dubbed || f instanceof VideoOnlyStreamInfo));
  const pairs = pairAudio(videos, audio);
  const withSound = videos.filter((f) => !(f instanceof VideoOnlyStreamInfo) || pairs.has(f.tag));
  const height = wish.quality;
  const format = height === 'best'
    ? withSound[0] ?? videos[0]
    // a list's videos differ: the tallest at or below the height asked for, as a person means it
    : withSound.find((f) => (f as VideoOnlyStreamInfo).videoResolution.height <= height);
  if (format === undefined) return audio[0] && wish.quality === 'best' ? { format: audio[0], partner: null } : null;
  return { format, partner: pairs.get(format.tag) ?? null };
}
