// A job's format, as streams of a manifest: the chooser's pick found again by itag and audio track,
// or a wish (best, a height, audio, a container, a language) resolved the way the chooser offers rows.
import { AudioOnlyStreamInfo, VideoOnlyStreamInfo, type AudioTrack, type StreamInfo, type StreamManifest } from '../youtube/vidquarry.ts';
import { audioRowsOf, audioTracksOf, findTrack, originalTrack, pairAudio } from './audio_choice.ts';
import type { ChosenStreams, FormatWish } from './downloads/job.ts';
import { videoFormatsUpTo4k } from './format_discovery.ts';
import { languageName } from './language_codes.ts';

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
 * track (the original unless a language is named); null when the video has none such. A list's wish
 * (`orOriginal`) whose language has no row here, not even beside a video of its own container, takes
 * the video's original audio instead: a wish for sound never ends in a video without it.
 */
export function streamsForWish(manifest: StreamManifest, wish: FormatWish): JobStreams | null {
  const tracks = audioTracksOf(manifest.audioOnly);
  const original = originalTrack(tracks);
  const named = wish.audioLanguage === null ? original : findTrack(tracks, { languageCode: wish.audioLanguage });
  if (named === null && wish.audioLanguage !== null && wish.orOriginal !== true) return null;
  // never another dub: the named language, then the video's own audio
  const order = named === null ? [original] : wish.orOriginal === true && named !== original ? [named, original] : [named];
  for (const track of order) {
    const video = videoInTrack(manifest, wish, track, original);
    if (video !== null) return video;
  }
  if (wish.quality !== 'best' && wish.quality !== 'audio') return null;
  // the chooser's first row of a video without any video row with sound is its best audio
  for (const track of order) {
    const audio = audioRowsOf(manifest.audioOnly, track).find((a) => wish.container === null || a.container.name === wish.container);
    if (audio !== undefined) return { format: audio, partner: null };
  }
  return null;
}

/** The wished video row with sound in one track: a muxed row for the original, else a video-only row paired in its own container. */
function videoInTrack(manifest: StreamManifest, wish: FormatWish, track: AudioTrack | null, original: AudioTrack | null): JobStreams | null {
  if (wish.quality === 'audio') return null;
  const audio = audioRowsOf(manifest.audioOnly, track).filter((a) => wish.container === null || a.container.name === wish.container);
  // a muxed format has the video's own audio only: no dub
  const dubbed = track !== null && track !== original;
  const videos = videoFormatsUpTo4k(manifest).filter((f) => (wish.container === null || f.container.name === wish.container) && (!dubbed || f instanceof VideoOnlyStreamInfo));
  const pairs = pairAudio(videos, audio);
  const withSound = videos.filter((f) => !(f instanceof VideoOnlyStreamInfo) || pairs.has(f.tag));
  const height = wish.quality;
  const format = height === 'best'
    ? withSound[0]
    // a list's videos differ: the tallest at or below the height asked for, as a person means it
    : withSound.find((f) => (f as VideoOnlyStreamInfo).videoResolution.height <= height);
  return format === undefined ? null : { format, partner: pairs.get(format.tag) ?? null };
}

/**
 * The sentence of a list's job that asked for `asked` and was saved with its video's original audio
 * instead; null when it got that language (or the language is the video's own).
 */
export function audioFallbackNote(audio: readonly AudioOnlyStreamInfo[], asked: string, savedTrackId: string | null, container: string): string | null {
  const tracks = audioTracksOf(audio);
  const named = findTrack(tracks, { languageCode: asked });
  const language = languageName(asked);
  if (named === null) return `No audio in ${language}: saved with its original audio.`;
  if (named === originalTrack(tracks) || named.id === savedTrackId) return null;
  const containers = [...new Set(audioRowsOf(audio, named).map((a) => a.container.name.toUpperCase()))];
  if (!containers.includes(container.toUpperCase())) {
    return `Audio in ${language} comes only in ${containers.join(' and ')}: saved as ${container.toUpperCase()} with its original audio.`;
  }
  return `Audio in ${language} comes with no video of this quality: saved with its original audio.`;
}
